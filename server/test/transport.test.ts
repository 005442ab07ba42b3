import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import { LATEST_MIGRATION } from '../src/db/migrate.js';
import {
  adminQuery,
  createTestDatabase,
  FIXTURES,
  OFFICE_TOKEN,
  profile,
  startTestServer,
  TEST_DATABASE_URL,
  type TestServer,
} from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ staticDir: join(FIXTURES, 'app') });
});
afterAll(() => s.close());

describe('transport and answer shapes', () => {
  it('serves the app with an SPA fallback, and never caches the page or the service worker', async () => {
    const deep = await s.req('GET', '/alerts/12', { headers: { accept: 'text/html' } });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('HalVane test shell');
    expect(deep.headers['cache-control']).toBe('no-cache');
    expect((await s.req('GET', '/sw.js')).headers['cache-control']).toBe('no-cache');
    expect((await s.req('GET', '/')).headers['cache-control']).toBe('no-cache');
    expect((await s.req('GET', '/static/index-abc123.js')).headers['cache-control']).toMatch(/immutable/);
  });

  it.each([
    ['GET', '/api/v1/nothing'],
    ['POST', '/api/v2/alerts'],
    ['GET', '/office/v1/nothing'],
    ['DELETE', '/somewhere'],
  ])('%s %s answers 404 JSON', async (method, url) => {
    const res = await s.req(method as 'GET', url, method === 'GET' ? {} : { body: {} });
    expect(res.statusCode).toBe(404);
    expect(typeof res.json().message).toBe('string');
  });

  it('answers broken JSON with 400, a body over 64 KB with 413, a non-object with 400, another type with 415', async () => {
    const broken = await s.req('POST', '/api/loginuser', { raw: '{"email": "a@b.c", ' });
    expect(broken.statusCode).toBe(400);
    expect(typeof broken.json().message).toBe('string');
    const big = await s.req('POST', '/api/loginuser', {
      raw: JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(70_000) }),
    });
    expect(big.statusCode).toBe(413);
    expect(typeof big.json().message).toBe('string');
    for (const raw of ['[]', '"text"', '42', 'null']) {
      const res = await s.req('POST', '/api/loginuser', { raw });
      expect([400, 422]).toContain(res.statusCode);
    }
    const xml = await s.req('POST', '/api/loginuser', { headers: { 'content-type': 'text/xml' }, raw: '<a/>' });
    expect(xml.statusCode).toBe(415);
    const proto = await s.req('POST', '/api/loginuser', {
      raw: '{"__proto__": {"admin": true}, "email": "a@b.c", "password": "x"}',
    });
    expect(proto.statusCode).toBe(400);
  });

  it('takes an empty JSON body as {}', async () => {
    const res = await s.req('POST', '/api/v1/resident/forgot-password', { raw: '' });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.email).toBeDefined();
  });

  it('the office API wants its token', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/office/v1/alerts' })).statusCode).toBe(401);
    expect(
      (await s.app.inject({ method: 'GET', url: '/office/v1/alerts', headers: { authorization: 'Bearer wrong' } }))
        .statusCode,
    ).toBe(401);
    const r = await s.register();
    expect(
      (await s.app.inject({ method: 'GET', url: '/office/v1/alerts', headers: { authorization: `Bearer ${r.token}` } }))
        .statusCode,
    ).toBe(401);
  });
});

describe('the database', () => {
  it('keeps its data across restarts without seeding twice, and refuses a database from newer code', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'halvane-migrate-'));
    const database = await createTestDatabase();
    try {
      const opts = {
        dataDir,
        databaseUrl: database.url,
        staticDir: null,
        officeToken: OFFICE_TOKEN,
        seedFile: join(FIXTURES, 'municipality.json'),
        geojsonPath: join(FIXTURES, 'dalanor.geojson'),
      };
      const first = await buildApp(opts);
      await first.inject({
        method: 'POST',
        url: '/office/v1/alerts',
        headers: { authorization: `Bearer ${OFFICE_TOKEN}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ type: 'flood', title: 'Kept', latitude: 12.6, longitude: 123.9, radius_km: 1 }),
      });
      await first.close();

      const second = await buildApp(opts);
      expect(
        (await second.inject({ method: 'GET', url: '/api/v1/public/alerts' }))
          .json()
          .data.map((a: { title: string }) => a.title),
      ).toEqual(['Kept']);
      expect((await second.inject({ method: 'GET', url: '/api/v1/public/barangays' })).json().data).toHaveLength(3);
      await second.close();

      const raw = openDatabase({ dataDir, databaseUrl: database.url });
      try {
        const applied = await sql<{ name: string }>`select name from halvane_migration order by name`.execute(raw.db);
        expect(applied.rows.map((r) => r.name)).toEqual(expect.arrayContaining(['001_initial', LATEST_MIGRATION]));
        await sql`insert into halvane_migration (name, "timestamp") values ('999_from_the_future', '2030-01-01')`.execute(
          raw.db,
        );
      } finally {
        await raw.close();
      }
      await expect(buildApp(opts)).rejects.toThrow(/newer HalVane server.*999_from_the_future/);
    } finally {
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.skipIf(TEST_DATABASE_URL !== undefined)(
    'under steady writes a thread of its own moves the log into the SQLite file, and nothing is lost',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'halvane-checkpoint-'));
      const file = join(dataDir, 'halvane.sqlite');
      try {
        const d = openDatabase({ dataDir });
        await sql`create table t (id integer primary key, body text not null)`.execute(d.db);
        const before = statSync(file).size;
        // past the point where the thread starts; each row is a page of its own
        for (let i = 0; i < 800; i++) await sql`insert into t (body) values (${'x'.repeat(4000)})`.execute(d.db);
        for (let i = 0; i < 100 && statSync(file).size < before + 800 * 4000; i++)
          await new Promise((r) => setTimeout(r, 50));
        expect(statSync(file).size).toBeGreaterThanOrEqual(before + 800 * 4000);
        await d.close();
        const again = openDatabase({ dataDir });
        expect((await sql<{ n: number }>`select count(*) as n from t`.execute(again.db)).rows[0].n).toBe(800);
        await again.close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  it('answers alike on SQLite and PostgreSQL for input that only SQLite could store', async () => {
    const r = await s.register();
    await s.app.halvane.settle();
    const before = await s.office('GET', '/outbox?limit=500');
    const cases: [string, string, string | undefined, unknown, number][] = [
      ['POST', '/api/v1/resident/register', undefined, { ...profile(), firstname: 'Ma\u0000ria' }, 422],
      ['POST', '/api/loginuser', undefined, { email: 'ana\u0000@example.com', password: 'correct horse' }, 422],
      ['PUT', '/api/v1/resident/me', r.token, { address_detail: 'Purok\u0000 2' }, 422],
      ['POST', '/api/rescue-requests', r.token, { location_note: 'gym\u0000', people_count: 1 }, 422],
      ['POST', '/api/device/heartbeat', r.token, { push_token: 'tok\u0000', location_sharing: false }, 422],
      ['POST', '/api/alerts/2147483648/acknowledge', r.token, {}, 404],
      ['POST', '/api/v1/resident/register', undefined, { ...profile(), device_name: 'phone\u0000' }, 201],
      ['POST', '/api/logoutuser', r.token, { push_token: 'tok\u0000' }, 200],
    ];
    for (const [method, url, token, body, status] of cases) {
      const res = await s.req(method as 'POST', url, { token, body, ip: '10.9.9.9' });
      expect(res.statusCode, `${method} ${url} ${res.body}`).toBe(status);
    }
    expect(
      (
        await s.office('POST', '/alerts', {
          type: 'flood',
          title: 'Flo\u0000od',
          latitude: 12.6,
          longitude: 123.9,
          radius_km: 1,
        })
      ).statusCode,
    ).toBe(422);
    expect((await s.office('POST', '/alerts/999999999999999/lift', {})).statusCode).toBe(404);
    expect((await s.office('POST', '/rescue-requests/2147483648/dispatch', { team: 'Bravo' })).statusCode).toBe(404);
    expect((await s.office('GET', '/outbox?to=%00')).json()).toEqual({ data: [] });
    // only the one good sign-up wrote anything: its code mail
    await s.app.halvane.settle();
    expect((await s.office('GET', '/outbox?limit=500')).json().data.length).toBe(before.json().data.length + 1);
  });

  it.skipIf(!TEST_DATABASE_URL)('goes on after PostgreSQL drops its connections', async () => {
    expect((await s.req('GET', '/api/v1/public/alerts')).statusCode).toBe(200);
    const name = new URL(s.databaseUrl!).pathname.slice(1);
    await adminQuery(
      `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${name}' and pid <> pg_backend_pid()`,
    );
    await new Promise((r) => setTimeout(r, 100));
    expect((await s.req('GET', '/api/v1/public/hotlines')).statusCode).toBe(200);
  });

  it.each(['mysql://halvane:secret@db/halvane', 'secret@db/halvane'])(
    'refuses DATABASE_URL %s without repeating it',
    (url) => {
      let message = '';
      try {
        openDatabase({ dataDir: tmpdir(), databaseUrl: url });
      } catch (err) {
        message = (err as Error).message;
      }
      expect(message).toMatch(/^DATABASE_URL must be a postgres:\/\//);
      expect(message).not.toContain('secret');
    },
  );

  it('generates the office token into the data folder on first start and keeps it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'halvane-token-'));
    const database = await createTestDatabase();
    try {
      const opts = { dataDir, databaseUrl: database.url, staticDir: null, seedFile: null };
      const a = await buildApp(opts);
      const token = a.halvane.services.officeToken;
      await a.close();
      const b = await buildApp(opts);
      expect(b.halvane.services.officeToken).toBe(token);
      expect(token.length).toBeGreaterThanOrEqual(43);
      await b.close();
    } finally {
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
