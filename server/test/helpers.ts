import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../src/app.js';
import { ANY_LOOPBACK, DEFAULT_PUSH_HOSTS } from '../src/domain/push_address.js';
import { runOffice } from '../src/office_cli.js';

export const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));
export const OFFICE_TOKEN = 'office-token-for-tests-0123456789abcdef';
/** Cheap scrypt for tests; the stored hash names its cost, so production checks are unchanged. */
export const TEST_SCRYPT = { N: 1024, r: 8, p: 1 };

/** Inside the fixture municipality, outside it, and in its lake (a hole). */
export const HOME = { latitude: 12.6, longitude: 123.9 };
/** The tests' usual alert: a flood over HOME, 2 km round. */
export const FLOOD_AT_HOME = {
  type: 'flood',
  title: 'River rising',
  message: 'Move to higher ground now.',
  latitude: HOME.latitude,
  longitude: HOME.longitude,
  radius_km: 2,
};
export const OUTSIDE = { latitude: 12.3, longitude: 123.6 };
export const IN_LAKE = { latitude: 12.53, longitude: 123.97 };
export const ON_ISLAND = { latitude: 12.61, longitude: 124.03 };

export class Clock {
  t = Date.parse('2026-03-01T08:00:00.000Z');
  now = () => new Date(this.t);
  advance(ms: number) {
    this.t += ms;
  }
}

/**
 * Set to a `postgres://` URL to run the suite on PostgreSQL: every test server then gets a fresh
 * database of its own, created through this URL and dropped on close. Unset: SQLite in a temp folder.
 */
export const TEST_DATABASE_URL = process.env.HALVANE_TEST_DATABASE_URL?.trim() || undefined;

export interface TestDatabase {
  /** the fresh database's URL, or undefined for SQLite */
  url: string | undefined;
  drop(): Promise<void>;
}

/** One statement through HALVANE_TEST_DATABASE_URL's own database. */
export async function adminQuery(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** An empty PostgreSQL database named uniquely (when configured), else nothing to make. */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (!TEST_DATABASE_URL) return { url: undefined, drop: () => Promise.resolve() };
  const name = `halvane_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await adminQuery(`create database "${name}"`);
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => adminQuery(`drop database if exists "${name}" with (force)`) };
}

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** the PostgreSQL database in use, or undefined for SQLite */
  databaseUrl: string | undefined;
  clock: Clock;
  req(
    method: InjectOptions['method'],
    url: string,
    opts?: { body?: unknown; token?: string; ip?: string; raw?: string; headers?: Record<string, string> },
  ): Promise<LightMyRequestResponse>;
  office(method: InjectOptions['method'], path: string, body?: unknown): Promise<LightMyRequestResponse>;
  register(
    overrides?: Record<string, unknown>,
  ): Promise<{ token: string; user: Record<string, unknown>; email: string; password: string }>;
  /** the newest mail to an address, after background sending settled */
  lastMail(to: string): Promise<{ subject: string; body: string } | undefined>;
  close(): Promise<void>;
}

let counter = 0;

export function profile(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  counter++;
  return {
    firstname: 'Maria',
    middlename: '',
    lastname: 'Santos',
    email: `maria${counter}.${process.pid}@example.com`,
    // a number of its own: one number holds at most three accounts
    phone_number: `0917 ${String(1_000_000 + ((process.pid * 7919 + counter) % 9_000_000)).padStart(7, '0')}`,
    barangay: 'Poblacion',
    address_detail: 'Purok 2',
    latitude: HOME.latitude,
    longitude: HOME.longitude,
    password: 'correct horse',
    ...overrides,
  };
}

export async function startTestServer(options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'halvane-test-'));
  const clock = new Clock();
  const database =
    options.databaseUrl === undefined
      ? await createTestDatabase()
      : { url: options.databaseUrl, drop: () => Promise.resolve() };
  const cleanUp = async () => {
    await database.drop();
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  const app = await buildApp({
    dataDir,
    staticDir: null,
    officeToken: OFFICE_TOKEN,
    now: clock.now,
    geojsonPath: join(FIXTURES, 'dalanor.geojson'),
    seedFile: join(FIXTURES, 'municipality.json'),
    scrypt: TEST_SCRYPT,
    publicUrl: 'http://halvane.test',
    // the stand-in push services of tests listen on loopback
    pushAllowedHosts: [...DEFAULT_PUSH_HOSTS, ANY_LOOPBACK],
    ...options,
    databaseUrl: database.url,
  }).catch(async (err: unknown) => {
    await cleanUp();
    throw err;
  });
  const req: TestServer['req'] = (method, url, opts = {}) =>
    app.inject({
      method,
      url,
      remoteAddress: opts.ip ?? '10.0.0.1',
      headers: {
        accept: 'application/json',
        ...(opts.body !== undefined || opts.raw !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
        ...opts.headers,
      },
      payload: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
    });
  const server: TestServer = {
    app,
    dataDir,
    databaseUrl: database.url,
    clock,
    req,
    office: (method, path, body) =>
      app.inject({
        method,
        url: `/office/v1${path}`,
        headers: {
          authorization: `Bearer ${OFFICE_TOKEN}`,
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        payload: body === undefined ? undefined : JSON.stringify(body),
      }),
    async register(overrides = {}) {
      const body = profile(overrides);
      const res = await req('POST', '/api/v1/resident/register', {
        body: { ...body, device_name: 'HalVane (android)' },
        ip: `10.1.${counter % 250}.${(counter * 7) % 250}`,
      });
      if (res.statusCode !== 201) throw new Error(`register failed: ${res.statusCode} ${res.body}`);
      const json = res.json();
      return { token: json.token, user: json.user, email: String(body.email), password: String(body.password) };
    },
    async lastMail(to) {
      await app.halvane.settle();
      const res = await server.office('GET', `/outbox?to=${encodeURIComponent(to)}`);
      const row = res.json().data[0];
      return row ? { subject: row.subject, body: row.body } : undefined;
    },
    async close() {
      await app.close();
      await cleanUp();
    },
  };
  return server;
}

export function codeIn(mail: { body: string } | undefined): string {
  const m = /\b(\d{6})\b/.exec(mail?.body ?? '');
  if (!m) throw new Error(`no code in mail: ${mail?.body}`);
  return m[1];
}

/** One run of the office command line in this process, with what it printed. */
export async function officeRun(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  const code = await runOffice(args, {
    stdout: { write: (t) => void (stdout += t) },
    stderr: { write: (t) => void (stderr += t) },
    env,
    fetch,
  });
  return { code, stdout, stderr };
}
