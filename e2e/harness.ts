import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Removes a scratch folder of the tests. Something may still write into it for a moment after
 * its owner closed (Vite's optimizer renames and deletes its temporary folder without waiting),
 * so the removal is retried; what still cannot go is logged, not thrown: it is litter in the
 * temporary folder, not a fault of the app, and must not fail a suite whose tests passed.
 */
export async function removeScratch(dir: string): Promise<void> {
  try {
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch (e) {
    console.warn(`e2e teardown: could not remove ${dir}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Resolves when the child has exited, or after `ms` (false then). */
function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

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
      // The database files go only once the process that writes them is gone.
      child.kill('SIGTERM');
      if (!(await exited(child, 5000))) {
        console.warn('e2e teardown: the server did not stop within 5 s of SIGTERM; killing it');
        child.kill('SIGKILL');
        await exited(child, 5000);
      }
      await removeScratch(dataDir);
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
      // Closing stops the dependency optimizer; its cache goes after that.
      await server.close();
      await removeScratch(cacheDir);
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
