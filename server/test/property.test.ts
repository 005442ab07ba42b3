import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newToken } from '../src/domain/auth.js';
import { HOME, OFFICE_TOKEN, startTestServer, type TestServer } from './helpers.js';

// Random requests over every route against a real database: whatever arrives, the answer is a
// 2xx or a 4xx in the app's shape, and a refused request changes no record.

let s: TestServer;
let read: SQLite.Database | null = null;
let residentIds: number[] = [];
let alertId = 0;
let rescueId = 0;

beforeAll(async () => {
  // No delivery worker: its background sends would change records between the snapshots.
  s = await startTestServer({ delivery: { autoStart: false } });
  if (!s.databaseUrl) read = new SQLite(join(s.dataDir, 'halvane.sqlite'), { readonly: true });
  const a = await s.register();
  const b = await s.register({ latitude: null, longitude: null });
  residentIds = [Number(a.user.id), Number(b.user.id)];
  alertId = (
    await s.office('POST', '/alerts', {
      type: 'flood',
      title: 'Flood',
      latitude: HOME.latitude,
      longitude: HOME.longitude,
      radius_km: 3,
    })
  ).json().alert.id;
  rescueId = (
    await s.req('POST', '/api/rescue-requests', { token: a.token, body: { location_note: 'here', people_count: 1 } })
  ).json().request.id;
});
afterAll(async () => {
  read?.close();
  await s.close();
});

// Rows that a refused request may legitimately touch: wrong codes and limited attempts are counted on purpose.
const SKIP = new Set(['email_codes', 'halvane_migration', 'halvane_migration_lock', 'limit_hits']);

let pgSnapshot: string | null = null;

/** Every table's rows, as text to compare; PostgreSQL has no rowid, so rows are sorted by their text. */
async function snapshot(): Promise<string> {
  if (read) {
    const db = read;
    const tables = db
      .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name")
      .all() as { name: string }[];
    return JSON.stringify(
      tables
        .filter((t) => !SKIP.has(t.name))
        .map((t) => [t.name, db.prepare(`select * from "${t.name}" order by rowid`).all()]),
    );
  }
  const db = s.app.halvane.database.db;
  if (!pgSnapshot) {
    const tables = await sql<{
      name: string;
    }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE' order by table_name`.execute(
      db,
    );
    const names = tables.rows.map((t) => t.name).filter((n) => !SKIP.has(n));
    // one round trip per snapshot: each table folded into one JSON value
    pgSnapshot = `select ${names.map((n) => `(select coalesce(json_agg(r order by r::text), '[]'::json) from "${n}" r)::text as "${n}"`).join(', ')}`;
  }
  const rows = await sql.raw<Record<string, string>>(pgSnapshot).execute(db);
  return JSON.stringify(rows.rows[0]);
}

const ROUTES: [string, string][] = [
  ['GET', '/api/v1/public/alerts'],
  ['GET', '/api/v1/resident/alerts'],
  ['GET', '/api/v1/public/hotlines'],
  ['GET', '/api/v1/public/escape-routes'],
  ['GET', '/api/v1/public/barangays'],
  ['POST', '/api/v1/public/evacuation/suggest'],
  ['POST', '/api/v1/public/evacuation/route/:id'],
  ['POST', '/api/loginuser'],
  ['POST', '/api/v1/resident/register'],
  ['POST', '/api/v1/resident/forgot-password'],
  ['POST', '/api/logoutuser'],
  ['POST', '/api/v1/resident/email/verify'],
  ['POST', '/api/v1/resident/email/send-code'],
  ['GET', '/api/v1/resident/me'],
  ['PUT', '/api/v1/resident/me'],
  ['DELETE', '/api/v1/resident/me'],
  ['PUT', '/api/v1/resident/password'],
  ['GET', '/api/rescue-requests/current'],
  ['POST', '/api/rescue-requests'],
  ['POST', '/api/rescue-requests/current/safe'],
  ['POST', '/api/alerts/:id/acknowledge'],
  ['POST', '/api/device/heartbeat'],
  ['GET', '/api/reset-password'],
  ['POST', '/api/reset-password'],
  ['GET', '/office/v1/alerts'],
  ['POST', '/office/v1/alerts'],
  ['PATCH', '/office/v1/alerts/:id'],
  ['POST', '/office/v1/alerts/:id/lift'],
  ['GET', '/office/v1/rescue-requests'],
  ['POST', '/office/v1/rescue-requests/:id/dispatch'],
  ['POST', '/office/v1/rescue-requests/:id/resolve'],
  ['GET', '/office/v1/outbox'],
];

const FIELDS = [
  'email',
  'password',
  'app',
  'device_name',
  'firstname',
  'middlename',
  'lastname',
  'phone_number',
  'barangay',
  'address_detail',
  'latitude',
  'longitude',
  'code',
  'current_password',
  'password_confirmation',
  'push_token',
  'platform',
  'location_sharing',
  'lat',
  'lng',
  'accuracy_m',
  'recorded_at',
  'location_note',
  'people_count',
  'message',
  'type',
  'title',
  'radius_km',
  'is_drill',
  'team',
  'token',
  '__proto__',
  'constructor',
];

const nasty = fc.constantFrom(
  "' OR 1=1 --",
  '"; DROP TABLE residents; --',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '%00',
  '\u0000',
  '../../etc/passwd',
  '${7*7}',
  '{{7*7}}',
  'Poblacion',
  'maria@example.com',
  '09171234567',
  '12.6',
  '',
  ' ',
  '😀'.repeat(50),
  'x'.repeat(5000),
  'NaN',
  'Infinity',
  '-0',
  '1e309',
  'true',
  'null',
);
const value: fc.Arbitrary<unknown> = fc.oneof(
  nasty,
  fc.string(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 12.6, 123.9, 0, -1, 500, 501),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 2 }),
);
const body = fc.oneof(
  {
    weight: 5,
    arbitrary: fc
      .dictionary(fc.constantFrom(...FIELDS), value, { maxKeys: 8 })
      .map((o) => ({ kind: 'json' as const, raw: JSON.stringify(o) })),
  },
  {
    weight: 1,
    arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => ({ kind: 'json' as const, raw: JSON.stringify(v) })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom('{', '{"email": ', '[1,2', 'nul', '{"a":1}}', '\u0000', '<xml/>', '{"password": "\\ud800"}')
      .map((raw) => ({ kind: 'json' as const, raw })),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 200 }).map((raw) => ({ kind: 'form' as const, raw })) },
  { weight: 1, arbitrary: fc.constant({ kind: 'none' as const, raw: '' }) },
);
const idText = fc.oneof(
  fc.constant('KNOWN'),
  fc.constantFrom('0', '-1', '99999999999999999999', '1e3', 'abc', "1' OR '1'='1", '%3Cscript%3E', '1.5', ' 1', '007'),
  fc.nat().map(String),
);
const auth = fc.constantFrom('none', 'resident', 'other', 'expired', 'garbage', 'office');
const query = fc.option(
  fc.dictionary(fc.constantFrom('to', 'all', 'limit', 'x'), fc.oneof(nasty, fc.string()), { maxKeys: 3 }),
);

/** A bearer token of the given kind; resident tokens are made fresh (and dropped afterwards). */
async function tokenFor(kind: string): Promise<{ token?: string; id?: number; residentId?: number }> {
  const repo = s.app.halvane.services.repos.residents;
  const now = s.clock.now();
  if (kind === 'resident' || kind === 'other' || kind === 'expired') {
    const { token, hash } = newToken();
    const expires = kind === 'expired' ? new Date(now.getTime() - 1000) : new Date(now.getTime() + 86_400_000);
    const residentId = residentIds[kind === 'other' ? 1 : 0];
    const id = await repo.addToken(residentId, hash, null, now.toISOString(), expires.toISOString());
    return { token, id, residentId };
  }
  if (kind === 'garbage') return { token: "abc' OR '1'='1" };
  if (kind === 'office') return { token: OFFICE_TOKEN };
  return {};
}

const seen = new Map<string, number>();

describe('random requests over every route', () => {
  it('never answer 500 and never change a record when refused', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ROUTES),
        idText,
        auth,
        body,
        query,
        fc.integer({ min: 1, max: 40 }),
        async ([method, template], id, who, b, q, ip) => {
          const known = template.includes('rescue') ? rescueId : template.includes('route') ? 1 : alertId;
          let url = template.replace(':id', id === 'KNOWN' ? String(known) : encodeURIComponent(id));
          if (q) url += `?${new URLSearchParams(q as Record<string, string>).toString()}`;
          const { token, id: tokenId, residentId } = await tokenFor(who);
          const before = await snapshot();
          const hasBody = method !== 'GET' && b.kind !== 'none';
          const res = await s.app.inject({
            method: method as 'GET',
            url,
            remoteAddress: `10.20.0.${ip}`,
            headers: {
              accept: 'application/json',
              ...(token ? { authorization: `Bearer ${token}` } : {}),
              ...(hasBody
                ? { 'content-type': b.kind === 'form' ? 'application/x-www-form-urlencoded' : 'application/json' }
                : {}),
            },
            payload: hasBody ? b.raw : undefined,
          });
          const where = `${method} ${url} (${who}) ${b.raw.slice(0, 200)} -> ${res.statusCode} ${res.body.slice(0, 300)}`;
          expect(res.statusCode, where).toBeGreaterThanOrEqual(200);
          expect(res.statusCode, where).toBeLessThan(500);
          if (template !== '/api/reset-password') {
            const json = res.json();
            expect(typeof json === 'object' && json !== null && !Array.isArray(json), where).toBe(true);
            if (res.statusCode >= 400) {
              expect(typeof json.message === 'string' && json.message.length > 0, where).toBe(true);
              if (json.errors !== undefined) {
                for (const list of Object.values(json.errors))
                  expect(Array.isArray(list) && list.every((m) => typeof m === 'string'), where).toBe(true);
              }
              if (res.statusCode === 429) expect(json.retry_after, where).toBeGreaterThan(0);
            }
          }
          await s.app.halvane.settle();
          if (res.statusCode >= 400) expect(await snapshot(), where).toBe(before);
          if (tokenId !== undefined) await s.app.halvane.services.repos.residents.dropToken(residentId!, tokenId);
          const k = `${res.statusCode}`;
          seen.set(k, (seen.get(k) ?? 0) + 1);
        },
      ),
      { numRuns: 4000 },
    );
    // the run must reach past the front door: successes, field errors and refusals all occur
    for (const status of ['200', '401', '404', '422'])
      expect(seen.get(status) ?? 0, JSON.stringify([...seen])).toBeGreaterThan(20);
  }, 120_000);
});
