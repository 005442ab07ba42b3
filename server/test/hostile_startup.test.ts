import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestDatabase, TEST_DATABASE_URL, type TestDatabase } from './helpers.js';

// Two server processes started at the same moment on one new PostgreSQL database.

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const children: ChildProcess[] = [];
const dirs: string[] = [];
let database: TestDatabase | undefined;

afterAll(async () => {
  await Promise.all(
    children.map((c) => {
      if (c.exitCode !== null || c.signalCode !== null) return Promise.resolve();
      const gone = new Promise((r) => c.once('exit', r));
      c.kill('SIGKILL');
      return gone;
    }),
  );
  await database?.drop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Starts a server; resolves with its address, or rejects with its output when it exits first. */
function start(url: string): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvane-twin-'));
  dirs.push(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: url, OFFICE_TOKEN: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line within 40 s:\n${output}`)), 40_000);
    child.stdout!.on('data', (c: Buffer) => {
      output += c.toString();
      const m = /^HalVane server listening on (http:\/\/127\.0\.0\.1:\d+)/m.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited (${code}) before listening:\n${output}`));
    });
  });
}

describe.skipIf(!TEST_DATABASE_URL)('two servers started together on a new PostgreSQL database', () => {
  it('both start, and the municipality is loaded once', async () => {
    database = await createTestDatabase();
    const urls = await Promise.all([start(database.url!), start(database.url!)]);
    const lists = await Promise.all(
      urls.map(async (u) => ((await (await fetch(`${u}/api/v1/public/barangays`)).json()) as { data: string[] }).data),
    );
    expect(lists[0].length).toBeGreaterThan(0);
    expect(lists[1]).toEqual(lists[0]);
    expect(new Set(lists[0]).size).toBe(lists[0].length);
  }, 60_000);
});
