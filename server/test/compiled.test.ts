import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// `npm start` runs the server compiled to JavaScript, with no TypeScript loader: its worker
// threads (routing, push) and the geo workspace must load from the compiled output too.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
let dataDir: string;
let child: ChildProcess | undefined;
let url: string;
let output = '';

beforeAll(async () => {
  const build = spawnSync(process.execPath, ['scripts/build_server.mjs'], { cwd: ROOT, encoding: 'utf8' });
  expect(build.status, build.stderr + build.stdout).toBe(0);
  dataDir = mkdtempSync(join(tmpdir(), 'halvane-compiled-'));
  // NODE_OPTIONS cleared: a loader inherited from the test runner must not hide a .ts import
  child = spawn(process.execPath, ['--conditions=compiled', 'server/dist/main.js', 'serve'], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_OPTIONS: '',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ROUTING_WORKERS: '1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line within 30 s:\n${output}`)), 30_000);
    child!.stdout!.on('data', (c: Buffer) => {
      output += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child!.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child!.once('exit', (code) => reject(new Error(`the compiled server exited (${code}):\n${output}`)));
  });
}, 120_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    const gone = new Promise((r) => child!.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the compiled server', () => {
  it('answers, and routes on its worker thread', async () => {
    expect(await (await fetch(`${url}/api/health`)).json()).toEqual({ status: 'ok' });
    const res = await fetch(`${url}/api/v1/public/evacuation/suggest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ latitude: 12.6, longitude: 123.9, mode: 'walk' }),
    });
    expect(res.status, output).toBe(200);
    const body = (await res.json()) as { suggested: { route: { distance_m: number } } };
    expect(body.suggested.route.distance_m).toBeGreaterThan(0);
    expect(output).not.toMatch(/error|failed/i);
  });
});
