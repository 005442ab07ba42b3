// The real office server for screen tests: its own process on a free port with a new database
// (screen tests run in jsdom, where the server's modules cannot load). The app-wide API client
// talks to it over HTTP like the phone would.
import { freshServices } from './testing';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { ApiClient, type Transport } from '../src/api/client';

const ROOT = resolve(__dirname, '..', '..');

export interface ResidentServer {
  base: string;
  /** A point inside the municipality (the server's map centre). */
  home: { latitude: number; longitude: number };
  /** A new set of the app's services (`freshServices`) whose API client talks to the server, through `wrap` when given. */
  connect(wrap?: (send: Transport) => Transport): void;
  /** Sends the running client's requests through `wrap` from now on (the session stays). */
  route(wrap: (send: Transport) => Transport): void;
  /** A resident made on the server directly (home pinned in Poblacion); gives the e-mail and password. */
  register(overrides?: Record<string, unknown>): Promise<{ email: string; password: string }>;
  /** The newest mail to an address. */
  lastMail(to: string): Promise<{ subject: string; body: string } | undefined>;
  /** The six-digit code in the newest mail to an address. */
  code(email: string): Promise<string>;
  /**
   * Stops the server and starts it again on the same database, as a redeploy would: accounts and
   * sign-ins stay, the in-memory rate limits are forgotten. The client keeps its address.
   */
  restart(): Promise<void>;
  /** A call to the office's own API (`/office/v1` + path), as the office's command line makes it. */
  office(method: string, path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

let made = 0;

/** Starts the server before the file's tests and stops it after them. */
export function residentServer(): ResidentServer {
  const env = {} as ResidentServer;
  const officeToken = randomBytes(24).toString('hex');
  let child: ChildProcess | null = null;
  let dataDir = '';

  // The address the server listens on now; requests to `env.base` go there.
  let live = '';

  async function launch(): Promise<string> {
    const started = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        OFFICE_TOKEN: officeToken,
        STATIC_DIR: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    let out = '';
    return new Promise<string>((resolveUrl, reject) => {
      const timer = setTimeout(() => reject(new Error('The server did not start within 30 s:\n' + out)), 30_000);
      started.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /HalVane server listening on (http:\/\/[^\s]+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolveUrl(m[1]);
        }
      });
      started.stderr.on('data', (c: Buffer) => (out += c.toString()));
      started.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The server exited (${code}) before listening:\n${out}`));
      });
    });
  }

  async function stop(): Promise<void> {
    const running = child;
    if (running && running.exitCode === null && running.signalCode === null) {
      const exited = new Promise((r) => running.once('exit', r));
      running.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (running.exitCode === null && running.signalCode === null) running.kill('SIGKILL');
    }
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'halvane-screens-'));
    env.base = live = await launch();
    const answer = (await (await fetch(`${env.base}/api/v1/public/barangays`)).json()) as {
      center: { lat: number; lng: number };
    };
    env.home = { latitude: answer.center.lat, longitude: answer.center.lng };
  }, 40_000);

  afterAll(async () => {
    await stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
  });

  const at = (url: string) => (url.startsWith(env.base) ? live + url.slice(env.base.length) : url);
  const send: Transport = (url, init) => fetch(at(url), init);
  let current: Transport = send;
  env.connect = (wrap) => {
    current = wrap ? wrap(send) : send;
    freshServices(new ApiClient((url, init) => current(url, init), env.base));
  };
  env.route = (wrap) => {
    current = wrap(send);
  };
  env.register = async (overrides = {}) => {
    made++;
    const body = {
      firstname: 'Maria',
      middlename: '',
      lastname: 'Santos',
      email: `maria${made}.${process.pid}.${Date.now()}@example.com`,
      // The server takes only a few accounts per number: each resident here has their own.
      phone_number: `+63917${String(process.pid % 100).padStart(2, '0')}${String(made).padStart(5, '0')}`,
      barangay: 'Poblacion Norte',
      address_detail: 'Purok 2',
      latitude: null,
      longitude: null,
      password: 'correct horse',
      ...overrides,
    };
    const res = await fetch(`${live}/api/v1/resident/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body),
    });
    if (res.status !== 201) throw new Error(`register failed: ${res.status} ${await res.text()}`);
    return { email: body.email, password: body.password };
  };
  env.lastMail = async (to) => {
    // Mail is sent in the background after the answer; give it a moment.
    for (let i = 0; i < 50; i++) {
      const res = await fetch(`${live}/office/v1/outbox?to=${encodeURIComponent(to)}`, {
        headers: { authorization: `Bearer ${officeToken}` },
      });
      const rows = ((await res.json()) as { data: { subject: string; body: string }[] }).data;
      if (rows[0]) return { subject: rows[0].subject, body: rows[0].body };
      await new Promise((r) => setTimeout(r, 100));
    }
    return undefined;
  };
  env.code = async (email) => {
    const mail = await env.lastMail(email);
    const m = /\b(\d{6})\b/.exec(mail?.body ?? '');
    if (!m) throw new Error(`no code in the mail to ${email}`);
    return m[1];
  };
  env.restart = async () => {
    await stop();
    live = await launch();
  };
  env.office = async (method, path, body) => {
    const res = await fetch(`${live}/office/v1${path}`, {
      method,
      headers: {
        authorization: `Bearer ${officeToken}`,
        accept: 'application/json',
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    if (!res.ok) throw new Error(`office ${method} ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as Record<string, unknown>;
  };
  return env;
}
