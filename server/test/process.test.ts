import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from './helpers.js';

// The server as a resident's phone and the office meet it: its own process, real HTTP.

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
let dataDir: string;
let database: TestDatabase;
let child: ChildProcess;
let url: string;
let output = '';
let exited: Promise<number | null>;

function office(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATA_DIR: dataDir, PORT: '', HOST: '', OFFICE_TOKEN: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    p.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    p.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    p.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'halvane-process-'));
  database = await createTestDatabase();
  child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: database.url ?? '',
      OFFICE_TOKEN: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  exited = new Promise((r) => child.once('exit', r));
  url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line within 20 s:\n${output}`)), 20_000);
    child.stdout!.on('data', (c: Buffer) => {
      output += c.toString();
      const m = /^HalVane server listening on (http:\/\/127\.0\.0\.1:\d+) \(data: (.+)\)$/m.exec(output);
      if (m) {
        clearTimeout(timer);
        // the start line names where the data lives, never a database password
        expect(m[2]).toBe(database.url ? database.url.replace(/\/\/[^@/]*@/, '//') : dataDir);
        resolve(m[1]);
      }
    });
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  });
}, 30_000);

afterAll(async () => {
  if (child.exitCode === null) {
    child.kill('SIGKILL');
    await exited;
  }
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the built server as a process', () => {
  // The office commands run in-process in office_cli.test.ts; this is the one real start and stop.
  it('prints one start line, serves /api on a new seeded database, answers the office command line, and closes on SIGTERM', async () => {
    expect(output.split('\n').filter((l) => l.startsWith('HalVane server listening on'))).toHaveLength(1);
    expect(existsSync(join(dataDir, 'halvane.sqlite'))).toBe(!database.url);
    expect(readFileSync(join(dataDir, 'office-token'), 'utf8').trim().length).toBeGreaterThanOrEqual(43);
    const barangays = (await (await fetch(`${url}/api/v1/public/barangays`)).json()) as { data: string[] };
    expect(barangays.data.length).toBeGreaterThan(0);
    expect((await fetch(`${url}/api/v1/unknown`)).status).toBe(404);

    const res = await fetch(`${url}/api/v1/resident/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({
        firstname: 'Ana',
        middlename: '',
        lastname: 'Reyes',
        email: 'ana@example.com',
        phone_number: '09171234567',
        barangay: barangays.data[0],
        address_detail: '',
        latitude: null,
        longitude: null,
        password: 'a good password',
        device_name: 'HalVane (android)',
      }),
    });
    expect(res.status).toBe(201);
    // the command finds the server and its token through DATA_DIR alone
    const outbox = await office(['outbox', '--to', 'ana@example.com', '--json']);
    expect(outbox.code, outbox.stderr).toBe(0);
    const mails = JSON.parse(outbox.stdout).data;
    expect(mails[0].body).toMatch(/\b\d{6}\b/);
    // the code is in the outbox, never in the server's log
    const code = /\b(\d{6})\b/.exec(mails[0].body)![1];
    expect(output).not.toContain(code);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(existsSync(join(dataDir, 'server-address'))).toBe(false);
  });
});
