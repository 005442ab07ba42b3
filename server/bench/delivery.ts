// `npm run bench:delivery`: BENCH_RESIDENTS (default 10,000) residents warned of one alert through
// simulated push services on this machine (processes of their own, HTTP/2 over TLS), with
// acknowledgements, the SMS fallback through an HTTP gateway, a kill -9 and restart, 1 % of phones
// at a push service that drips its answer, a capped SMS gateway, and two server processes sharing
// one PostgreSQL database (with one of them killed).
// One row per scenario; every figure outside its goal is marked "!".
// BENCH_SCENARIOS picks scenarios by name (comma-separated); BENCH_PROFILE=<dir> writes the
// servers' CPU profiles there, BENCH_MEMORY=<dir> their memory figures every 500 ms; BENCH_SETTLE_S
// waits that long after the drill and prints the servers' RSS; BENCH_PUSH_WORKERS sets the
// processes per push service (default 2).
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../src/app.js';
import { newToken } from '../src/domain/auth.js';
import { throwawayCertificate } from '../test/delivery_receiver.js';
import { startCluster, type Cluster } from './delivery_pg.js';

const RESIDENTS = Number(process.env.BENCH_RESIDENTS ?? 10_000);
const NEVER_ACK = 0.2;
const GONE = 0.02;
const ACK_S = 30;
const OFFICE = 'bench-office-token-0123456789abcdef0123';
const SMS_TOKEN = 'bench-sms-token';
const ZONE = { latitude: 12.6, longitude: 123.9, radius_km: 3 };
// several push services (as phones of several makes use), each a process of the bench with
// BENCH_PUSH_WORKERS worker processes on its port
const SERVICES = 3;
const SERVICE_WORKERS = Math.max(1, Number(process.env.BENCH_PUSH_WORKERS ?? 2));
const CAPPED_RATE = 1000;
// the phones' threads, each with a pool of this many kept-alive connections to each server
const PHONE_THREADS = 2;
const PHONE_SOCKETS = 512;
const GOALS = { warnedS: 35, lastPushS: RESIDENTS <= 10_000 ? 2 : 10, rssMb: 1024, ackMs: 1000, stopS: 5 };

interface Scenario {
  name: string;
  processes: 1 | 2;
  killAtMs?: number;
  /** after the kill: start it again (one process) or leave the other to carry on (two) */
  restart?: boolean;
  drip?: number;
  smsRate?: number;
}

const SCENARIOS: Scenario[] = [
  { name: 'sqlite', processes: 1 },
  { name: 'sqlite-kill', processes: 1, killAtMs: 10_000, restart: true },
  { name: 'sqlite-drip', processes: 1, drip: 0.01 },
  { name: 'sqlite-sms-cap', processes: 1, smsRate: CAPPED_RATE },
  { name: 'pg-2', processes: 2 },
  { name: 'pg-2-kill', processes: 2, killAtMs: 10_000, restart: false },
];

interface Resident {
  id: number;
  token: string;
  phone: string;
  path: string;
  kind: 'ack' | 'never' | 'gone' | 'drip';
  ackDelayMs: number;
  pushedAt?: number;
  pushes: number;
  ackStartedAt?: number;
  ackedAt?: number;
  smsAt?: number;
  smsKeys?: Set<string>;
}

/** A deterministic stream of numbers in [0, 1), so every run sees the same town. */
function random(seed: number) {
  let t = seed >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let x = Math.imul(t ^ (t >>> 15), 1 | t);
    x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

async function thread<T>(
  file: string,
  data: unknown,
  onBatch: (batch: T[]) => void,
): Promise<{ port: number; close: () => Promise<number> }> {
  const w = new Worker(new URL(file, import.meta.url), { workerData: data });
  const port = await new Promise<number>((resolve) => w.once('message', (m: { port: number }) => resolve(m.port)));
  w.on('message', (m: unknown) => Array.isArray(m) && onBatch(m as T[]));
  return { port, close: () => w.terminate() };
}

/** A simulated push service (see delivery_push_service.mjs): its port, and the paths it heard in batches. */
async function pushService(
  data: { key: string; cert: string; gone: string[]; drip?: boolean },
  onBatch: (batch: string[]) => void,
): Promise<{ port: number; close: () => Promise<void> }> {
  const child = fork(fileURLToPath(new URL('./delivery_push_service.mjs', import.meta.url)), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.send({ ...data, workers: data.drip ? 1 : SERVICE_WORKERS });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`a simulated push service exited (${code})`)));
  });
  child.on('message', (m: unknown) => Array.isArray(m) && onBatch(m as string[]));
  return {
    port,
    close: async () => {
      child.disconnect();
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

// The bench never decrypts: a handful of well-formed keys serve every subscription.
const KEYS = Array.from({ length: 16 }, () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
});

async function seed(
  dataDir: string,
  databaseUrl: string | undefined,
  origins: string[],
  dripOrigin: string | null,
  dripShare: number,
): Promise<Resident[]> {
  const app = await buildApp({
    dataDir,
    databaseUrl,
    staticDir: null,
    logger: false,
    officeToken: OFFICE,
    delivery: { autoStart: false },
  });
  try {
    const db = app.halvane.database.db;
    const rnd = random(12);
    const at = new Date().toISOString();
    const expires = new Date(Date.now() + 86_400_000).toISOString();
    const people: Resident[] = [];
    for (let start = 0; start < RESIDENTS; start += 500) {
      const n = Math.min(500, RESIDENTS - start);
      await db.transaction().execute(async (tx) => {
        const rows = Array.from({ length: n }, (_, k) => {
          const i = start + k;
          // homes spread over the inner 2 km of the zone
          const a = rnd() * 2 * Math.PI;
          const d = Math.sqrt(rnd()) * 0.018;
          return {
            firstname: `Resident${i}`,
            middlename: '',
            lastname: 'Bench',
            email: `resident${i}@bench.example`,
            email_verified: 1,
            phone_number: `+63917${String(i).padStart(7, '0')}`,
            barangay: 'Poblacion',
            address_detail: '',
            latitude: ZONE.latitude + d * Math.sin(a),
            longitude: ZONE.longitude + d * Math.cos(a),
            password_hash: 'bench-no-sign-in',
            created_at: at,
            updated_at: at,
          };
        });
        const ids = await tx.insertInto('residents').values(rows).returning(['id', 'phone_number']).execute();
        const tokens = ids.map(() => newToken());
        await tx
          .insertInto('auth_tokens')
          .values(
            ids.map((r, k) => ({
              resident_id: r.id,
              token_hash: tokens[k].hash,
              device_name: 'bench',
              created_at: at,
              expires_at: expires,
            })),
          )
          .execute();
        const kinds = ids.map((r) =>
          r.id % Math.round(1 / GONE) === 0
            ? 'gone'
            : dripOrigin && rnd() < dripShare
              ? 'drip'
              : rnd() < NEVER_ACK
                ? 'never'
                : 'ack',
        );
        const subs = ids.map((r, k) => {
          const path = `/push/r${r.id}`;
          const origin = kinds[k] === 'drip' ? dripOrigin! : origins[r.id % origins.length];
          return { path, token: JSON.stringify({ endpoint: `${origin}${path}`, keys: KEYS[r.id % KEYS.length] }) };
        });
        await tx
          .insertInto('devices')
          .values(
            ids.map((r, k) => ({
              resident_id: r.id,
              push_token: subs[k].token,
              platform: 'android',
              location_sharing: 0,
              latitude: null,
              longitude: null,
              accuracy_m: null,
              recorded_at: null,
              last_seen_at: at,
            })),
          )
          .execute();
        ids.forEach((r, k) =>
          people.push({
            id: r.id,
            token: tokens[k].token,
            phone: r.phone_number,
            path: subs[k].path,
            kind: kinds[k] as Resident['kind'],
            ackDelayMs: 500 + rnd() * 9500,
            pushes: 0,
          }),
        );
      });
    }
    return people;
  } finally {
    await app.close();
  }
}

interface Server {
  url: string;
  child: ChildProcess;
  exited: Promise<unknown>;
  log: string;
  maxRssMb: number;
  watch: NodeJS.Timeout;
}

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** The server as an office runs it (compiled, as `npm run serve` does); from the sources when that build fails. */
function serverCommand(): { args: string[]; what: string } {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const built = spawnSync('flock', ['/tmp/halvane-build.lock', process.execPath, 'scripts/build_server.mjs'], {
    cwd: root,
    stdio: 'pipe',
  });
  if (built.status === 0) return { args: ['--conditions=compiled', 'dist/main.js', 'serve'], what: 'compiled (dist)' };
  return {
    args: ['--import', 'tsx', 'src/main.ts', 'serve'],
    what: `from the sources (the build failed: ${built.stderr.toString().trim().split('\n')[0]})`,
  };
}
const SERVER = process.env.BENCH_SOURCES
  ? { args: ['--import', 'tsx', 'src/main.ts', 'serve'], what: 'from the sources' }
  : serverCommand();

function startServer(env: Record<string, string>): Promise<Server> {
  const prof = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const memory = process.env.BENCH_MEMORY
    ? ['--import', fileURLToPath(new URL('./delivery_memory.mjs', import.meta.url))]
    : [];
  const child = spawn(process.execPath, [...prof, ...memory, ...SERVER.args], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      OFFICE_TOKEN: OFFICE,
      SMS_GATEWAY_TOKEN: SMS_TOKEN,
      ACK_TIMEOUT_S: String(ACK_S),
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  return new Promise<Server>((resolve, reject) => {
    let out = '';
    const s: Server = {
      url: '',
      child,
      exited,
      log: '',
      maxRssMb: 0,
      watch: setInterval(() => (s.maxRssMb = Math.max(s.maxRssMb, rssMb(child.pid!))), 200),
    };
    child.stderr!.on('data', (c: Buffer) => (s.log += c.toString()));
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m && !s.url) {
        s.url = m[1];
        resolve(s);
      }
    });
    child.once('exit', (code) => {
      clearInterval(s.watch);
      if (!s.url) reject(new Error(`the server exited (${code}): ${s.log.slice(-2000)}`));
    });
  });
}

const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
const s2 = (ms: number | null | undefined) =>
  ms === null || ms === undefined || Number.isNaN(ms) ? '-' : (ms / 1000).toFixed(2);
const flag = (ok: boolean) => (ok ? ' ' : '!');
const maxOf = (xs: Iterable<number>) => {
  let m = -Infinity;
  for (const x of xs) if (x > m) m = x;
  return m;
};

interface Row {
  cells: Record<string, string>;
  notes: string[];
}

async function run(sc: Scenario, cluster: Cluster | null, n: number): Promise<Row> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvane-bench-delivery-'));
  const cert = throwawayCertificate();
  const databaseUrl = sc.processes === 2 ? cluster!.database(`bench${n}`) : undefined;
  const gonePaths = Array.from({ length: RESIDENTS * 2 + 10 }, (_, i) => i)
    .filter((id) => id % Math.round(1 / GONE) === 0)
    .map((id) => `/push/r${id}`);
  const byPath = new Map<string, Resident>();
  const byPhone = new Map<string, Resident>();
  let t0 = 0;
  let gatewayRequests = 0;
  const acking: { id: number; token: string; delayMs: number; alertId: number }[][] = Array.from(
    { length: PHONE_THREADS },
    () => [],
  );
  // the first pushes may arrive before the office has its answer (a phone reads the alert's number
  // from the push): those wait for the number, their delay still counted from their push
  const early: { p: Resident; at: number }[] = [];
  const toPhones = (list: { p: Resident; at: number }[]) => {
    const t = Date.now();
    for (const { p, at } of list)
      acking[p.id % acking.length].push({
        id: p.id,
        token: p.token,
        delayMs: Math.max(0, at + p.ackDelayMs - t),
        alertId,
      });
    acking.forEach((l, i) => l.length > 0 && phones[i].post({ type: 'ack', list: l.splice(0) }));
  };
  const onPush = (paths: string[]) => {
    const t = Date.now();
    const now: { p: Resident; at: number }[] = [];
    for (const path of paths) {
      const p = byPath.get(path);
      if (!p) continue;
      p.pushes++;
      if (p.pushes > 1) continue;
      p.pushedAt = t - t0;
      if (p.kind === 'ack') (alertId === 0 ? early : now).push({ p, at: t });
    }
    toPhones(now);
  };
  const ackTimes: number[] = [];
  // how long an acknowledgement waited in the bench for one of its pooled connections
  const phoneWaits: number[] = [];
  // acknowledgements that had to open a connection: a busy server takes one new one per loop turn
  let opened = 0;
  const byId = new Map<number, Resident>();
  const phones = Array.from({ length: acking.length }, () => {
    const w = new Worker(new URL('./delivery_phones.mjs', import.meta.url), { workerData: { sockets: PHONE_SOCKETS } });
    const warmed = new Promise<void>((r) => w.once('message', () => r()));
    type Ack = { id: number; started: number; answered: number; ms: number; waitMs: number; opened: boolean };
    w.on('message', (batch: Ack[]) => {
      if (!Array.isArray(batch)) return;
      for (const a of batch) {
        const p = byId.get(a.id);
        if (!p) continue;
        p.ackStartedAt = a.started - t0;
        p.ackedAt = a.answered - t0;
        ackTimes.push(a.ms);
        phoneWaits.push(a.waitMs);
        if (a.opened) opened++;
      }
    });
    return { post: (m: unknown) => w.postMessage(m), close: () => w.terminate(), warmed };
  });
  const services = await Promise.all(
    Array.from({ length: SERVICES }, () => pushService({ key: cert.key, cert: cert.cert, gone: gonePaths }, onPush)),
  );
  const drip = sc.drip ? await pushService({ key: cert.key, cert: cert.cert, gone: [], drip: true }, () => {}) : null;
  const gateway = await thread<{ to: string; key: string; at: number }>(
    './delivery_sms_gateway.mjs',
    { token: SMS_TOKEN },
    (batch) => {
      for (const m of batch) {
        gatewayRequests++;
        const p = byPhone.get(m.to);
        if (!p) continue;
        (p.smsKeys ??= new Set()).add(m.key);
        p.smsAt ??= m.at - t0;
      }
    },
  );
  const origins = services.map((s) => `https://127.0.0.1:${s.port}`);
  const dripOrigin = drip ? `https://127.0.0.1:${drip.port}` : null;
  const setupStart = Date.now();
  const people = await seed(dataDir, databaseUrl, origins, dripOrigin, sc.drip ?? 0);
  const setupS = (Date.now() - setupStart) / 1000;
  for (const p of people) {
    byPath.set(p.path, p);
    byPhone.set(p.phone, p);
    byId.set(p.id, p);
  }
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    NODE_EXTRA_CA_CERTS: cert.certFile,
    SMS_GATEWAY_URL: `http://127.0.0.1:${gateway.port}/sms`,
    // the simulated services live on this machine: named exactly, address and port
    PUSH_ALLOWED_HOSTS: [...origins, ...(dripOrigin ? [dripOrigin] : [])]
      .map((o) => o.replace('https://', ''))
      .join(','),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...(sc.smsRate ? { SMS_GATEWAY_RATE: String(sc.smsRate) } : {}),
    // the pooled connections stand for as many phones, each of its own address in a town; here
    // they all come from 127.0.0.1, and the cap per client would refuse all but 256 of them
    MAX_CONNECTIONS_PER_CLIENT: String(PHONE_THREADS * PHONE_SOCKETS + 64),
  };
  const servers: (Server | null)[] = [];
  for (let i = 0; i < sc.processes; i++) servers.push(await startServer(env));
  const rssStart = servers.map((s) => rssMb(s!.child.pid!));
  let alertId = 0;
  const tellPhones = () => {
    const urls = servers.filter((x): x is Server => x !== null).map((x) => x.url);
    for (const ph of phones) ph.post({ type: 'urls', urls });
  };
  tellPhones();
  await Promise.all(phones.map((ph) => ph.warmed));

  t0 = Date.now();
  const res = await fetch(`${servers[0]!.url}/office/v1/alerts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${OFFICE}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      type: 'flood',
      title: 'River overflow',
      message: 'Move to the evacuation center at the covered court now.',
      ...ZONE,
    }),
  });
  const issued = ((await res.json()) as { alert: { id: number; issued_at: string } }).alert;
  alertId = issued.id;
  const issuedMs = Date.now() - t0;
  // the server counts the 30 s from its own issue time, a little after the bench's request left
  const issuedAtMs = Math.max(0, Date.parse(issued.issued_at) - t0 || 0);
  toPhones(early.splice(0));

  const notes: string[] = [];
  if (sc.killAtMs !== undefined) {
    await new Promise((r) => setTimeout(r, sc.killAtMs! - (Date.now() - t0)));
    const victim = servers[0]!;
    servers[0] = null;
    tellPhones();
    victim.child.kill('SIGKILL');
    await victim.exited;
    clearInterval(victim.watch);
    if (sc.restart) {
      const down = Date.now();
      servers[0] = await startServer(env);
      tellPhones();
      notes.push(`killed (-9) at ${s2(sc.killAtMs)} s, restarted in ${s2(Date.now() - down)} s`);
    } else notes.push(`one of the two killed (-9) at ${s2(sc.killAtMs)} s; the other carries on`);
  }

  const warnedAt = (p: Resident) => Math.min(p.ackedAt ?? Infinity, p.smsAt ?? Infinity);
  const deadline = t0 + 90_000;
  while (Date.now() < deadline && people.some((p) => warnedAt(p) === Infinity))
    await new Promise((r) => setTimeout(r, 250));
  // a last look for late doubles
  await new Promise((r) => setTimeout(r, 2000));
  const rssDrill = servers.map((s) => s?.maxRssMb ?? 0);
  const rssAfter = servers.map((s) => (s ? rssMb(s.child.pid!) : 0));
  // BENCH_SETTLE_S: how the servers' memory returns once the drill is over (idle push threads end after a minute)
  const settleS = Number(process.env.BENCH_SETTLE_S ?? 0);
  if (settleS > 0) await new Promise((r) => setTimeout(r, settleS * 1000));
  const rssSettled = settleS > 0 ? servers.map((s) => (s ? rssMb(s.child.pid!) : 0)) : [];

  const warned = people.filter((p) => warnedAt(p) !== Infinity);
  const allWarnedMs = warned.length === people.length ? maxOf(warned.map(warnedAt)) : null;
  const healthy = people.filter((p) => p.kind === 'ack' || p.kind === 'never');
  const pushed = healthy
    .filter((p) => p.pushedAt !== undefined)
    .map((p) => p.pushedAt!)
    .sort((a, b) => a - b);
  const dueMs = issuedAtMs + ACK_S * 1000;
  // the promise, resident by resident: an acknowledgement answered before the due time means no SMS;
  // none started before it means an SMS
  const smsToAcked = people.filter((p) => p.smsKeys && p.ackedAt !== undefined && p.ackedAt < dueMs).length;
  const smsMissing = people.filter(
    (p) => !p.smsKeys && !(p.ackStartedAt !== undefined && p.ackStartedAt < dueMs),
  ).length;
  const smsPhones = people.filter((p) => p.smsKeys).length;
  const missing = people.filter((p) => !p.smsKeys && !(p.ackStartedAt !== undefined && p.ackStartedAt < dueMs));
  if (missing.length > 0) {
    const late = missing.filter((p) => p.ackStartedAt !== undefined);
    const pushedAt = late.map((p) => p.pushedAt ?? NaN).sort((a, b) => a - b);
    notes.push(
      `of the ${missing.length} without an SMS, ${missing.length - late.length} never acknowledged; ${late.length} acknowledged ${s2(
        pct(
          late.map((p) => p.ackStartedAt!).sort((a, b) => a - b),
          0,
        ),
      )}–${s2(maxOf(late.map((p) => p.ackStartedAt!)))} s after the issue, pushed at ${s2(pct(pushedAt, 0))}–${s2(pushedAt.at(-1))} s (a resident queued after a restart has 30 s from then)`,
    );
  }
  const expectedSms = people.filter((p) => !(p.ackedAt !== undefined && p.ackedAt < dueMs)).length;
  const dupPush = people.filter((p) => p.pushes > 1).length;
  const dupSms = people.filter((p) => (p.smsKeys?.size ?? 0) > 1).length;
  const distinctKeys = people.reduce((a, p) => a + (p.smsKeys?.size ?? 0), 0);
  ackTimes.sort((a, b) => a - b);
  const lastPush = pushed.at(-1) ?? NaN;
  const rate = pushed.length > 1 ? pushed.length / ((lastPush - pushed[0]) / 1000 || 1) : NaN;

  // stopping: each server must close, its sends cut off, within a few seconds
  for (const ph of phones) ph.post({ type: 'stop' });
  const stops: number[] = [];
  const loopMax: number[] = [];
  for (const s of servers) {
    if (!s) continue;
    const t = Date.now();
    s.child.kill('SIGTERM');
    await Promise.race([s.exited, new Promise((r) => setTimeout(r, 30_000))]);
    stops.push(Date.now() - t);
    if (s.child.exitCode === null) s.child.kill('SIGKILL');
    clearInterval(s.watch);
    const stages = /Delivery stages \(total time\/count\): ([^"]*)/.exec(s.log)?.[1];
    if (stages) notes.push(`stages: ${stages}`);
    const delay = /event loop delay max (\d+) ms/.exec(stages ?? '');
    if (delay) loopMax.push(Number(delay[1]));
    const queued = /resident\(s\) queued \(targeting (\d+) ms, rows (\d+) ms\)/.exec(s.log);
    if (queued) notes.push(`issue: targeting ${queued[1]} ms, row writes ${queued[2]} ms`);
    const stopped = /Stopped in (\d+) ms \(connections closed in (\d+) ms\)/.exec(s.log);
    if (stopped) notes.push(`stop: the server closed in ${stopped[1]} ms, its connections in ${stopped[2]} ms`);
  }
  await Promise.all([
    ...services.map((s) => s.close()),
    drip?.close(),
    gateway.close(),
    ...phones.map((ph) => ph.close()),
  ]);
  cert.remove();
  rmSync(dataDir, { recursive: true, force: true });

  // the SMS due at the acknowledgement time go out together: as fast as the cap lets them
  const burst = people.filter((p) => p.smsAt !== undefined && p.smsAt >= dueMs).map((p) => p.smsAt!);
  const burstMs = burst.length > 0 ? maxOf(burst) - dueMs : 0;
  const capMs = sc.smsRate ? (burst.length / sc.smsRate) * 1000 : 0;
  const capNote = sc.smsRate
    ? ` · ${burst.length} SMS due at ${ACK_S} s went out within ${s2(burstMs)} s of it; the cap needs ${s2(capMs)} s`
    : '';
  const smsCapOk = !sc.smsRate || burstMs <= capMs * 1.15 + 1500;
  notes.unshift(
    `setup ${setupS.toFixed(1)} s · issue answered in ${s2(issuedMs)} s · pushes/s ${Number.isNaN(rate) ? '-' : Math.round(rate)} · gateway requests ${gatewayRequests} for ${distinctKeys} keys (retries carry their key)${capNote} · RSS at start ${rssStart.map((r) => Math.round(r)).join('+')} MB, after ${rssAfter.map((r) => Math.round(r)).join('+')} MB${settleS > 0 ? `, ${settleS} s later ${rssSettled.map((r) => Math.round(r)).join('+')} MB` : ''} · stopped in ${stops.map((t) => s2(t)).join(', ')} s`,
  );
  // acknowledgements that came in while the servers stopped are in too
  ackTimes.sort((a, b) => a - b);
  phoneWaits.sort((a, b) => a - b);
  notes.push(
    `acknowledgements timed from when they were on the wire; before that they waited for one of the bench's pooled connections p50/p99/max ${pct(phoneWaits, 50)}/${pct(phoneWaits, 99)}/${phoneWaits.at(-1) ?? '-'} ms; ${opened} of them opened a new connection (the pool holds ${PHONE_THREADS * PHONE_SOCKETS} per server)`,
  );
  const goalWarned = sc.smsRate ? Infinity : GOALS.warnedS * 1000;
  const cells: Record<string, string> = {
    scenario: sc.name,
    warned: `${allWarnedMs === null ? `${warned.length}/${people.length}` : s2(allWarnedMs)}${flag(allWarnedMs !== null && allWarnedMs <= goalWarned)}`,
    'push p50/p95/last': `${s2(pct(pushed, 50))}/${s2(pct(pushed, 95))}/${s2(lastPush)}${flag(lastPush <= GOALS.lastPushS * 1000 && pushed.length === healthy.length)}`,
    pushed: `${pushed.length}/${healthy.length}`,
    'SMS/due': `${smsPhones}/${expectedSms}${flag(smsToAcked === 0 && smsMissing === 0)}`,
    'SMS to acked/missing': `${smsToAcked}/${smsMissing}${flag(smsToAcked === 0 && smsMissing === 0)}`,
    'dup push/SMS': `${dupPush}/${dupSms}${flag(dupPush === 0 && dupSms === 0)}`,
    'ack p50/p99/max': `${ackTimes.length ? `${pct(ackTimes, 50)}/${pct(ackTimes, 99)}` : '-/-'}/${ackTimes.length ? ackTimes.at(-1) : '-'} ms${flag((ackTimes.at(-1) ?? 0) <= GOALS.ackMs)}`,
    'loop delay max': `${loopMax.length ? loopMax.join(',') : '-'} ms${flag(loopMax.every((ms) => ms <= GOALS.ackMs))}`,
    'RSS max': `${rssDrill.map((r) => Math.round(r)).join('+')} MB${flag(rssDrill.every((r) => r < GOALS.rssMb))}`,
    stop: `${stops.map((t) => s2(t)).join(',')} s${flag(stops.every((t) => t <= GOALS.stopS * 1000))}`,
    cap: sc.smsRate ? `${sc.smsRate}/s${flag(smsCapOk)}` : '-',
  };
  return { cells, notes };
}

const wanted = (process.env.BENCH_SCENARIOS ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter((s) => s !== '');
const chosen = SCENARIOS.filter((s) => wanted.length === 0 || wanted.includes(s.name));
console.log(
  `Delivery bench: ${RESIDENTS} residents with homes in the zone, one phone each at one of ${SERVICES} simulated push services (TLS with HTTP/2 and HTTP/1.1 on 127.0.0.1, ${SERVICE_WORKERS} processes each); ${NEVER_ACK * 100} % never acknowledge, ${GONE * 100} % answer 410, the rest acknowledge 0.5–10 s after their push; SMS through an HTTP gateway (a thread of the bench); server ${SERVER.what}; ${cpus().length} CPUs, load ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} at start.`,
);
console.log(
  `Goals: every resident warned ≤ ${GOALS.warnedS} s · last push ≤ ${GOALS.lastPushS} s · SMS exactly to those without an acknowledgement before ${ACK_S} s · no duplicates · acknowledgements answered and the event loop delayed ≤ ${GOALS.ackMs} ms · server RSS < ${GOALS.rssMb} MB · SIGTERM exits ≤ ${GOALS.stopS} s · with SMS_GATEWAY_RATE the SMS take no longer than the cap needs. "!" marks a miss.`,
);
const cluster = chosen.some((s) => s.processes === 2) ? await startCluster() : null;
const rows: Row[] = [];
try {
  let n = 0;
  for (const sc of chosen) {
    if (sc.processes === 2 && !cluster) {
      console.log(`${sc.name}: skipped (no PostgreSQL binaries under /usr/lib/postgresql)`);
      continue;
    }
    const row = await run(sc, cluster, n++);
    rows.push(row);
    console.log(
      `${sc.name}: ${Object.entries(row.cells)
        .filter(([k]) => k !== 'scenario')
        .map(([k, v]) => `${k} ${v}`)
        .join(' · ')}`,
    );
  }
} finally {
  cluster?.stop();
}
if (rows.length > 0) {
  const keys = Object.keys(rows[0].cells);
  const width = keys.map((k) => Math.max(k.length, ...rows.map((r) => r.cells[k].length)));
  console.log('');
  console.log(keys.map((k, i) => k.padEnd(width[i])).join('  '));
  for (const r of rows) console.log(keys.map((k, i) => r.cells[k].padEnd(width[i])).join('  '));
  console.log('');
  for (const r of rows) for (const note of r.notes) console.log(`${r.cells.scenario}: ${note}`);
}
