import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Output so far, for failure reports. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * The real office server as its own process, on a free port with a new data folder (a new
 * database, migrated and seeded), serving the built app.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvane-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The server did not start within 30 s:\n' + out)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /HalVane server listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${code}) before listening:\n${out}`));
    });
  });
  return {
    url,
    dataDir,
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs an office command against a running server; `--json` output parsed. */
export async function office(server: RunningServer, args: string[]): Promise<unknown> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args, '--json'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: server.dataDir, PORT: '', HOST: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  if (code !== 0) throw new Error(`office ${args.join(' ')} failed (${code}): ${err}`);
  return JSON.parse(out) as unknown;
}

/**
 * The app's sources through Vite's dev server, so a page can import a module and exercise it
 * in the real browser; /api goes to the given office server. Every page's dependencies are
 * bundled before the first page loads (no reload half-way for a late-found module), in a cache
 * of this server's own, so servers of test files running side by side never disturb each other.
 */
export async function startSourceServer(apiTarget?: string): Promise<{ url: string; close(): Promise<void> }> {
  const { createServer } = await import('vite');
  const cacheDir = mkdtempSync(join(tmpdir(), 'halvane-vite-'));
  const server: ViteDevServer = await createServer({
    configFile: join(ROOT, 'app', 'vite.config.ts'),
    logLevel: 'error',
    cacheDir,
    optimizeDeps: {
      entries: ['index.html', 'test/**/*.html', 'src/**/*.tsx', 'src/**/*.ts', '!src/**/*.test.*'],
      include: ['maplibre-gl'],
    },
    server: {
      port: 0,
      host: '127.0.0.1',
      strictPort: false,
      proxy: apiTarget ? { '/api': { target: apiTarget, changeOrigin: true } } : undefined,
      hmr: false,
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('Vite did not listen');
  return {
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/**
 * For a test file that drives the app's sources: Chromium and a source server, started before
 * the file's tests and closed after them. Read the fields inside tests.
 */
export function useSourceBrowser(): { browser: Browser; source: Awaited<ReturnType<typeof startSourceServer>> } {
  const env = {} as { browser: Browser; source: Awaited<ReturnType<typeof startSourceServer>> };
  beforeAll(async () => {
    [env.browser, env.source] = await Promise.all([launchBrowser(), startSourceServer()]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.source?.close();
  });
  return env;
}
