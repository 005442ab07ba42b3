// `npm run bench`: the resident alert poll under load, against a trivial route of the same server,
// and the alert poll while routing is hammered.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp } from '../src/app.js';
import { hashPassword, newToken } from '../src/domain/auth.js';
import { benchEvacuation } from './evacuation.js';

const RESIDENTS = 1000;
const BENCH_OFFICE_TOKEN = 'bench-office-token-0123456789abcdef0123';
const DURATION_S = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const LOAD_THREADS = Math.max(1, Math.min(4, cpus().length - 2));
// 100,000 residents polling every 20 s
const TARGET_RPS = 100_000 / 20;

/**
 * `etags[i]`, when given, goes with `tokens[i]` as If-None-Match: the phone's second poll of an
 * unchanged list. Every request is built before the run (one per resident, each connection going
 * round them), so the load generator spends no time per request on building them.
 */
type Measured = { rps: number; p99: number; total: number };

async function measure(
  url: string,
  path: string,
  tokens: string[] | null,
  duration = DURATION_S,
  etags?: string[],
): Promise<Measured> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration,
    // on threads of its own, so that the generator is not what limits the rate
    workers: LOAD_THREADS,
    requests: tokens
      ? tokens.map((token, n) => ({
          method: 'GET' as const,
          path,
          headers: {
            accept: 'application/json',
            authorization: `Bearer ${token}`,
            ...(etags ? { 'if-none-match': etags[n] } : {}),
          },
        }))
      : [{ method: 'GET' as const, path }],
  });
  const wrong = etags ? result.requests.total - result['3xx'] : result.non2xx;
  if (wrong > 0 || result.errors > 0)
    throw new Error(`${path}: ${wrong} answers not ${etags ? '304' : '2xx'}, ${result.errors} errors`);
  return { rps: result.requests.average, p99: result.latency.p99, total: result.requests.total };
}

const sum = (a: Measured, b: Measured): Measured => ({
  rps: a.rps + b.rps,
  p99: Math.max(a.p99, b.p99),
  total: a.total + b.total,
});

/** Two runs of equal length as one. */
function both(a: Measured, b: Measured): Measured {
  return { rps: (a.rps + b.rps) / 2, p99: Math.max(a.p99, b.p99), total: a.total + b.total };
}

/** A process's resident set size in MB, from /proc (0 where there is none). */
function rssMb(pid: number | undefined): number {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

type Running = { url: string; pid: number | undefined; stop(): Promise<void> };

/** The real server (`main.ts serve`) in its own process, so the load generator does not share its CPU. */
async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, OFFICE_TOKEN: BENCH_OFFICE_TOKEN, ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
  });
  return {
    url,
    pid: child.pid,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * `count` residents, each with a token, and three active alerts around the municipality's
 * center; gives the tokens and each resident's home pin (as the alert answers key them).
 */
async function seedBench(
  app: Awaited<ReturnType<typeof buildApp>>,
  count: number,
): Promise<{ tokens: string[]; homes: string[] }> {
  const db = app.halvane.database.db;
  const barangays = await app.halvane.services.repos.municipality.barangays();
  const passwordHash = await hashPassword('bench password');
  const now = new Date();
  const at = now.toISOString();
  const expires = new Date(now.getTime() + 86_400_000).toISOString();
  const tokens: string[] = [];
  const homes: string[] = [];
  const CHUNK = 400;
  for (let start = 0; start < count; start += CHUNK) {
    await db.transaction().execute(async (tx) => {
      const rows = Array.from({ length: Math.min(CHUNK, count - start) }, (_, k) => {
        const n = start + k;
        const b = barangays[n % barangays.length];
        const latitude = n % 10 === 0 ? null : (b?.latitude ?? 12.6) + ((n % 7) - 3) * 0.002;
        const longitude = n % 10 === 0 ? null : (b?.longitude ?? 123.9) + ((n % 5) - 2) * 0.002;
        homes.push(`${latitude},${longitude}`);
        return {
          firstname: `Resident${n}`,
          middlename: '',
          lastname: 'Bench',
          email: `resident${n}@bench.example`,
          email_verified: 1,
          phone_number: `+63917${String(n).padStart(7, '0')}`,
          barangay: b?.name ?? 'Poblacion',
          address_detail: '',
          latitude,
          longitude,
          password_hash: passwordHash,
          created_at: at,
          updated_at: at,
        };
      });
      const ids = await tx.insertInto('residents').values(rows).returning('id').execute();
      const made = ids.map(({ id }) => ({ id, ...newToken() }));
      await tx
        .insertInto('auth_tokens')
        .values(
          made.map((m) => ({
            resident_id: m.id,
            token_hash: m.hash,
            device_name: 'bench',
            created_at: at,
            expires_at: expires,
          })),
        )
        .execute();
      for (const m of made) tokens.push(m.token);
    });
  }
  for (const [type, title, radius] of [
    ['flood', 'River overflow', 3],
    ['storm_surge', 'Storm surge warning', 8],
    ['tsunami', 'Tsunami drill', 12],
  ] as const) {
    const res = await app.inject({
      method: 'POST',
      url: '/office/v1/alerts',
      headers: { authorization: `Bearer ${BENCH_OFFICE_TOKEN}`, 'content-type': 'application/json' },
      payload: JSON.stringify({
        type,
        title,
        message: 'Bench alert',
        latitude: 12.6,
        longitude: 123.9,
        radius_km: radius,
        is_drill: type === 'tsunami',
      }),
    });
    if (res.statusCode !== 201) throw new Error(`issuing a bench alert: ${res.statusCode} ${res.body}`);
  }
  return { tokens, homes };
}

async function benchAlerts(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvane-bench-'));
  const app = await buildApp({ dataDir, staticDir: null, logger: false, officeToken: BENCH_OFFICE_TOKEN });
  let server: Running | undefined;
  let seeding = true;
  try {
    const { tokens } = await seedBench(app, RESIDENTS);
    // the data is in place: hand the database over to the real server process
    await app.close();
    seeding = false;
    server = await startServer(dataDir);
    const url = server.url;
    console.log(
      `Alerts bench: ${RESIDENTS} residents, 3 active alerts, ${CONNECTIONS} connections, ${DURATION_S} s per route, ${cpus().length} CPUs, server in its own process`,
    );
    await measure(url, '/api/health', null, 2); // warm-up: JIT and connections
    const full = await measure(url, '/api/v1/resident/alerts', tokens);
    // every phone's tag of its own list, as its browser cache holds it after the first poll
    const etags: string[] = [];
    for (const token of tokens) {
      const res = await fetch(`${url}/api/v1/resident/alerts`, { headers: { authorization: `Bearer ${token}` } });
      await res.arrayBuffer();
      etags.push(res.headers.get('etag') ?? '');
    }
    await measure(url, '/api/v1/resident/alerts', tokens, 2, etags); // warm-up of the 304 answer
    // The trivial route and the poll take turns, twice half the time each: a change of the
    // machine's load during the run (other processes, a shared host's CPU) falls on both alike.
    const half = DURATION_S / 2;
    const trivialA = await measure(url, '/api/health', null, half);
    const alertsA = await measure(url, '/api/v1/resident/alerts', tokens, half, etags);
    const trivialB = await measure(url, '/api/health', null, half);
    const alertsB = await measure(url, '/api/v1/resident/alerts', tokens, half, etags);
    const trivial = both(trivialA, trivialB);
    const alerts = both(alertsA, alertsB);
    const row = (name: string, m: { rps: number; p99: number; total: number }) =>
      `  ${name.padEnd(54)} ${m.rps.toFixed(0).padStart(7)} req/s   p99 ${String(m.p99).padStart(4)} ms   (${m.total} requests)`;
    console.log(row('GET /api/health (trivial)', trivial));
    console.log(row('GET /api/v1/resident/alerts (whole answer)', full));
    console.log(row('GET /api/v1/resident/alerts (unchanged: 304)', alerts));
    console.log(`  ratio whole answer / trivial: ${(full.rps / trivial.rps).toFixed(2)}`);
    const ratio = alerts.rps / trivial.rps;
    console.log(
      `  ratio signed-in poll (304) / trivial: ${ratio.toFixed(2)} (goal >= 0.80: ${ratio >= 0.8 ? 'met' : 'not met'})`,
    );
    const verdict = alerts.rps >= TARGET_RPS ? 'meets' : 'falls short of';
    console.log(
      `  100,000 residents polling every 20 s = ${TARGET_RPS} req/s: this machine ${verdict} it (${((alerts.rps / TARGET_RPS) * 100).toFixed(0)} %).`,
    );
    await server.stop();
    server = undefined;
    await benchRoutingUnderAttack(dataDir, tokens, row);
  } finally {
    if (seeding) await app.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

type Row = (name: string, m: { rps: number; p99: number; total: number }) => string;

type Hammered = { answered: number; refused: number; rps: number; total: number; wrong: number; errors: number };

/** bench/hammer.ts in its own process, with its arguments after the server's address. */
function hammerRun(url: string, args: string[], share = 1): Promise<Hammered> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/hammer.ts', url, ...args], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    // a share of the connections, when several load processes run at once
    env: { ...process.env, BENCH_CONNECTIONS: String(Math.max(1, Math.round(CONNECTIONS / share))) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as Hammered) : reject(new Error(`the hammer exited (${code})`)),
    );
  });
}

/** One client (held by the per-client limit) or many (forged through the proxy) hammering suggest. */
function hammer(url: string, manyClients: boolean, duration = DURATION_S): Promise<Hammered> {
  return hammerRun(url, [manyClients ? 'many' : 'one', String(duration)]);
}

/** `processes` load processes at once, their figures summed. */
async function spread(url: string, processes: number, args: (i: number) => string[]): Promise<Measured> {
  const runs = await Promise.all(Array.from({ length: processes }, (_, i) => hammerRun(url, args(i), processes)));
  const wrong = runs.reduce((a, r) => a + r.wrong + r.errors, 0);
  if (wrong > 0) throw new Error(`${args(0)[0]}: ${wrong} answers not as expected`);
  return { rps: runs.reduce((a, r) => a + r.rps, 0), p99: 0, total: runs.reduce((a, r) => a + r.total, 0) };
}

const MANY = Number(process.env.BENCH_TOKENS ?? 100_000);
// a request picked per request costs the load generator more than a fixed one: more processes
const MANY_LOAD = Math.max(1, Math.min(8, cpus().length - 4));

/**
 * The signed-in 304 poll of MANY distinct residents, each request the next resident's token (a
 * token comes round again only after all the others, as when every phone polls every 20 s),
 * against the trivial route, both from the same load processes. Before it, one pass over all the
 * tokens: the phones' first polls.
 */
async function benchManyTokens(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvane-bench-many-'));
  const app = await buildApp({ dataDir, staticDir: null, logger: false, officeToken: BENCH_OFFICE_TOKEN });
  let server: Running | undefined;
  let seeding = true;
  try {
    const { tokens, homes } = await seedBench(app, MANY);
    await app.close();
    seeding = false;
    server = await startServer(dataDir);
    const url = server.url;
    // each home pin's tag, as a phone's browser cache holds it after its first poll
    const tags = new Map<string, string>();
    for (let n = 0; n < MANY; n++) {
      if (tags.has(homes[n])) continue;
      const res = await fetch(`${url}/api/v1/resident/alerts`, { headers: { authorization: `Bearer ${tokens[n]}` } });
      await res.arrayBuffer();
      tags.set(homes[n], res.headers.get('etag') ?? '');
    }
    const file = join(dataDir, 'tokens.json');
    writeFileSync(file, JSON.stringify(tokens.map((t, n) => [t, tags.get(homes[n])])));
    const poll = (length: string) =>
      spread(url, MANY_LOAD, (i) => ['poll', length, file, String(i), String(MANY_LOAD)]);
    const health = (length: string) => spread(url, MANY_LOAD, () => ['health', length]);
    console.log(
      `Signed-in poll of ${MANY} distinct residents: ${MANY_LOAD} load processes, ${CONNECTIONS} connections in all, ${DURATION_S} s per route`,
    );
    await health('2');
    const rssBefore = rssMb(server.pid);
    const first = await poll(`x${Math.ceil(MANY / MANY_LOAD)}`);
    console.log(`  first pass over every token: ${first.total} polls at ${first.rps.toFixed(0)} req/s`);
    const rssFirst = rssMb(server.pid);
    // four turns each: the machine's load changing during the run falls on both routes alike
    const turn = String(DURATION_S / 4);
    let trivial: Measured | undefined;
    let polled: Measured | undefined;
    for (let i = 0; i < 4; i++) {
      const t = await health(turn);
      const p = await poll(turn);
      trivial = trivial ? sum(trivial, t) : t;
      polled = polled ? sum(polled, p) : p;
    }
    trivial = { ...trivial!, rps: trivial!.rps / 4 };
    polled = { ...polled!, rps: polled!.rps / 4 };
    console.log(
      `  GET /api/health (trivial)                        ${trivial.rps.toFixed(0).padStart(7)} req/s   (${trivial.total} requests)`,
    );
    console.log(
      `  GET /api/v1/resident/alerts (304, ${MANY} tokens)  ${polled.rps.toFixed(0).padStart(7)} req/s   (${polled.total} requests)`,
    );
    const ratio = polled.rps / trivial.rps;
    console.log(
      `  ratio signed-in poll (304, ${MANY} distinct tokens) / trivial: ${ratio.toFixed(2)} (goal >= 0.80: ${ratio >= 0.8 ? 'met' : 'not met'})`,
    );
    console.log(
      `  server RSS: ${rssBefore.toFixed(0)} MB before the first pass, ${rssFirst.toFixed(0)} MB with every sign-in checked, ${rssMb(server.pid).toFixed(0)} MB after the polls`,
    );
  } finally {
    if (seeding) await app.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * "Routing under attack": the alert feed alone, then while suggest is hammered by one client (held
 * by the per-client limit) and by many clients (a proxy passes forged addresses, so the limit
 * never bites and the routes are computed), on routing threads and on the main thread.
 */
async function benchRoutingUnderAttack(dataDir: string, tokens: string[], row: Row): Promise<void> {
  console.log(
    `Routing under attack: the alert feed (${CONNECTIONS} connections) while 20 connections POST suggest without pause, ${DURATION_S} s each`,
  );
  const modes: [string, Record<string, string>][] = [
    ['1 routing thread', { TRUST_PROXY: '1', ROUTING_WORKERS: '1' }],
    ['2 routing threads', { TRUST_PROXY: '1', ROUTING_WORKERS: '2' }],
    ['main thread', { TRUST_PROXY: '1', ROUTING_WORKERS: '0' }],
  ];
  for (const [mode, env] of modes) {
    const server = await startServer(dataDir, env);
    try {
      await hammer(server.url, true, 2); // warm-up: threads started, JIT
      const alone = await measure(server.url, '/api/v1/resident/alerts', tokens);
      console.log(row(`feed alone (${mode})`, alone));
      for (const many of [false, true]) {
        const [feed, attack] = await Promise.all([
          measure(server.url, '/api/v1/resident/alerts', tokens),
          hammer(server.url, many),
        ]);
        const who = many ? 'many clients' : 'one client';
        console.log(
          `${row(`feed, ${who} hammer suggest (${mode})`, feed)}   suggest: ${attack.answered} answered, ${attack.refused} refused`,
        );
        const verdict = feed.rps >= TARGET_RPS ? 'meets' : 'falls short of';
        console.log(
          `    goal ${TARGET_RPS} req/s under attack: ${verdict} it (${((feed.rps / TARGET_RPS) * 100).toFixed(0)} %)`,
        );
      }
    } finally {
      await server.stop();
    }
  }
}

await benchAlerts();
await benchManyTokens();
await benchEvacuation();
