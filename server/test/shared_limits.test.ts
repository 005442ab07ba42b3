import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { SqlLimitStore } from '../src/db/limits.js';
import { migrate } from '../src/db/migrate.js';
import { createTestDatabase, OFFICE_TOKEN, profile, TEST_DATABASE_URL, type TestDatabase } from './helpers.js';

// Several server processes over one PostgreSQL database behind one address: each limit holds for
// all of them together, not once per process.

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

interface Running {
  url: string;
  child: ChildProcess;
  exited: Promise<unknown>;
  dataDir: string;
}

function startProcess(databaseUrl: string): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvane-shared-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      OFFICE_TOKEN,
      STATIC_DIR: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start line within 20 s:\n${out}`)), 20_000);
    const read = (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], child, exited, dataDir });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => reject(new Error(`the server exited (${code}):\n${out}`)));
  });
}

describe.skipIf(!TEST_DATABASE_URL)('limits shared by server processes over one PostgreSQL database', () => {
  let database: TestDatabase;
  const servers: Running[] = [];
  const stores: Database[] = [];

  beforeAll(async () => {
    database = await createTestDatabase();
    // one after the other: the first migrates and seeds the new database
    servers.push(await startProcess(database.url!));
    servers.push(await startProcess(database.url!));
  }, 60_000);

  afterAll(async () => {
    for (const p of servers) {
      p.child.kill('SIGTERM');
      await p.exited;
      rmSync(p.dataDir, { recursive: true, force: true });
    }
    for (const d of stores) await d.close();
    // a backend of a process just ended (or autovacuum) may still hold the database for a moment
    for (let attempt = 1; ; attempt++) {
      try {
        await database?.drop();
        break;
      } catch (err) {
        if (attempt >= 10) throw err;
        await new Promise((r) => setTimeout(r, 300));
      }
    }
  });

  const post = (url: string, path: string, body: unknown) =>
    fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('counts reset links for one address and client across both processes', async () => {
    const [a, b] = servers.map((p) => p.url);
    const statuses: number[] = [];
    for (const url of [a, b, a, b])
      statuses.push((await post(url, '/api/v1/resident/forgot-password', { email: 'shared@example.com' })).status);
    // each process alone would have allowed three
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it('counts wrong office tokens across both processes', async () => {
    const call = (url: string, token: string) =>
      fetch(`${url}/office/v1/alerts`, { headers: { authorization: `Bearer ${token}` } });
    for (let i = 0; i < 20; i++) expect((await call(servers[i % 2].url, `wrong-token-${i}`)).status).toBe(401);
    for (const p of servers) expect((await call(p.url, 'wrong-again')).status).toBe(429);
    // the right token is never held back
    for (const p of servers) expect((await call(p.url, OFFICE_TOKEN)).status).toBe(200);
  });

  it('a sign-out, a password change, a new home pin or a deleted account on one process holds on the other within seconds', async () => {
    const [a, b] = servers.map((p) => p.url);
    const json = { 'content-type': 'application/json', accept: 'application/json' };
    const barangay = ((await (await fetch(`${a}/api/v1/public/barangays`)).json()) as { data: string[] }).data[0];
    const reg = await post(a, '/api/v1/resident/register', {
      ...profile({ barangay, latitude: null, longitude: null }),
      device_name: 'phone',
    });
    expect(reg.status).toBe(201);
    const { token, user } = (await reg.json()) as { token: string; user: { email: string } };
    const second = (await (
      await post(a, '/api/loginuser', { email: user.email, password: 'correct horse', device_name: 'tablet' })
    ).json()) as { token: string };
    const poll = (url: string, t: string) =>
      fetch(`${url}/api/v1/resident/alerts`, { headers: { authorization: `Bearer ${t}` } });
    // both processes have checked (and keep) both tokens
    for (const url of [a, b]) for (const t of [token, second.token]) expect((await poll(url, t)).status).toBe(200);
    /** The status on `url` once it changes from 200, within a bounded wait. */
    const settled = async (url: string, t: string) => {
      for (let i = 0; i < 50; i++) {
        const res = await poll(url, t);
        if (res.status !== 200) return res.status;
        await new Promise((r) => setTimeout(r, 100));
      }
      return 200;
    };
    // the home pin moved on b: a's answer follows
    const before = ((await (await poll(a, token)).json()) as { home_pin_set: boolean }).home_pin_set;
    expect(before).toBe(false);
    const moved = await fetch(`${b}/api/v1/resident/me`, {
      method: 'PUT',
      headers: { ...json, authorization: `Bearer ${token}` },
      body: JSON.stringify({ latitude: 12.6, longitude: 123.9 }),
    });
    expect(moved.status).toBe(200);
    let pinned = false;
    for (let i = 0; i < 50 && !pinned; i++) {
      pinned = ((await (await poll(a, token)).json()) as { home_pin_set: boolean }).home_pin_set;
      if (!pinned) await new Promise((r) => setTimeout(r, 100));
    }
    expect(pinned).toBe(true);
    // a password change on b ends the other session on a too
    const changed = await fetch(`${b}/api/v1/resident/password`, {
      method: 'PUT',
      headers: { ...json, authorization: `Bearer ${token}` },
      body: JSON.stringify({ current_password: 'correct horse', password: 'a new secret 42' }),
    });
    expect(changed.status).toBe(200);
    expect(await settled(a, second.token)).toBe(401);
    expect((await poll(a, token)).status).toBe(200);
    // a sign-out on b ends the session on a
    expect(
      (
        await fetch(`${b}/api/logoutuser`, {
          method: 'POST',
          headers: { ...json, authorization: `Bearer ${token}` },
          body: '{}',
        })
      ).status,
    ).toBe(200);
    expect(await settled(a, token)).toBe(401);
    // deleting the account on b ends its last session on a
    const last = (await (
      await post(a, '/api/loginuser', { email: user.email, password: 'a new secret 42', device_name: 'phone' })
    ).json()) as { token: string };
    for (const url of [a, b]) expect((await poll(url, last.token)).status).toBe(200);
    const deleted = await fetch(`${b}/api/v1/resident/me`, {
      method: 'DELETE',
      headers: { ...json, authorization: `Bearer ${last.token}` },
      body: JSON.stringify({ password: 'a new secret 42' }),
    });
    expect(deleted.status).toBe(200);
    expect(await settled(a, last.token)).toBe(401);
  }, 30_000);

  it('never lets two stores take more than the limit between them, all at once', async () => {
    const url = database.url!;
    const [one, two] = [
      openDatabase({ dataDir: tmpdir(), databaseUrl: url }),
      openDatabase({ dataDir: tmpdir(), databaseUrl: url }),
    ];
    stores.push(one, two);
    await migrate(one.db, 'postgres');
    const now = () => new Date();
    const limit = { max: 5, windowMs: 60_000 };
    const a = new SqlLimitStore(one.db, now);
    const b = new SqlLimitStore(two.db, now);
    const verdicts = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).take([['race', limit]])));
    expect(verdicts.filter((v) => v.ok)).toHaveLength(5);
    expect(await a.peek('race', limit)).toMatchObject({ ok: false, count: 5 });
    await a.forget('race');
    expect((await a.take([['race', limit]])).ok).toBe(true);
    expect((await b.peek('race', limit)).count).toBe(1);
  });
});
