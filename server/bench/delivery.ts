// `npm run bench:delivery`: 10,000 residents warned of one alert, through a simulated push service
// on this machine, with acknowledgements, SMS fallback, and a kill -9 and restart in the middle.
import { spawn, type ChildProcess } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../src/app.js';
import { newToken } from '../src/domain/auth.js';
import { throwawayCertificate, type Certificate } from '../test/delivery_receiver.js';

const RESIDENTS = Number(process.env.BENCH_RESIDENTS ?? 10_000);
const NEVER_ACK = 0.2;
const GONE = 0.02;
const OFFICE = 'bench-office-token-0123456789abcdef0123';
const SMS_TOKEN = 'bench-sms-token';
const ZONE = { latitude: 12.6, longitude: 123.9, radius_km: 3 };
// several push services (as phones of several makes use), each in a thread of the bench
const SERVICES = 3;

/** The simulated push services: `onPush` hears every accepted message's path. */
async function pushServices(cert: Certificate, gone: string[], onPush: (path: string) => void) {
  const workers = await Promise.all(
    Array.from({ length: SERVICES }, async () => {
      const w = new Worker(new URL('./delivery_push_service.mjs', import.meta.url), { workerData: { key: cert.key, cert: cert.cert, gone } });
      const port = await new Promise<number>((resolve) => w.once('message', (m: { port: number }) => resolve(m.port)));
      w.on('message', (m: unknown) => typeof m === 'string' && onPush(m));
      return { w, origin: `https://127.0.0.1:${port}` };
    }),
  );
  return { origins: workers.map((x) => x.origin), close: () => Promise.all(workers.map((x) => x.w.terminate())) };
}

/** A subscription as a browser makes it (the bench never decrypts, so the keys are only well formed). */
function subscription(origin: string, path: string): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return JSON.stringify({ endpoint: `${origin}${path}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } });
}

/** A deterministic stream of numbers in [0, 1), so both runs see the same town. */
function random(seed: number) {
  let t = seed >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let x = Math.imul(t ^ (t >>> 15), 1 | t);
    x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

interface Resident {
  token: string;
  phone: string;
  path: string;
  kind: 'ack' | 'never' | 'gone';
  ackDelayMs: number;
}

async function seed(dataDir: string, origins: string[], goneShare: (i: number) => boolean): Promise<Resident[]> {
  const app = await buildApp({ dataDir, staticDir: null, logger: false, officeToken: OFFICE, delivery: { autoStart: false } });
  try {
    const db = app.halvane.database.db;
    const rnd = random(12);
    const at = new Date().toISOString();
    const expires = new Date(Date.now() + 86_400_000).toISOString();
    const people: Resident[] = [];
    await db.transaction().execute(async (tx) => {
      for (let start = 0; start < RESIDENTS; start += 500) {
        const n = Math.min(500, RESIDENTS - start);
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
          .values(ids.map((r, k) => ({ resident_id: r.id, token_hash: tokens[k].hash, device_name: 'bench', created_at: at, expires_at: expires })))
          .execute();
        const subs = ids.map((r) => {
          const path = `/push/r${r.id}`;
          return { path, token: subscription(origins[r.id % origins.length], path) };
        });
        await tx
          .insertInto('devices')
          .values(ids.map((r, k) => ({ resident_id: r.id, push_token: subs[k].token, platform: 'android', location_sharing: 0, latitude: null, longitude: null, accuracy_m: null, recorded_at: null, last_seen_at: at })))
          .execute();
        ids.forEach((r, k) => {
          const x = rnd();
          people.push({ token: tokens[k].token, phone: r.phone_number, path: subs[k].path, kind: goneShare(r.id) ? 'gone' : x < NEVER_ACK ? 'never' : 'ack', ackDelayMs: 500 + rnd() * 9500 });
        });
      }
    });
    return people;
  } finally {
    await app.close();
  }
}

interface Server {
  url: string;
  child: ChildProcess;
  exited: Promise<unknown>;
}

function startServer(dataDir: string, cert: Certificate, smsUrl: string): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, OFFICE_TOKEN: OFFICE, NODE_EXTRA_CA_CERTS: cert.certFile, SMS_GATEWAY_URL: smsUrl, SMS_GATEWAY_TOKEN: SMS_TOKEN, ACK_TIMEOUT_S: '30' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  return new Promise<Server>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], child, exited });
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
  });
}

const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);
const s1 = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function scenario(name: string, killAtMs: number | null): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvane-bench-delivery-'));
  const cert = throwawayCertificate();
  // every 50th resident's subscription has expired: 2 %
  const goneShare = (id: number) => id % Math.round(1 / GONE) === 0;
  const gonePaths = Array.from({ length: RESIDENTS + 10 }, (_, i) => i).filter(goneShare).map((id) => `/push/r${id}`);
  let onPush: (path: string) => void = () => {};
  const services = await pushServices(cert, gonePaths, (path) => onPush(path));
  const people = await seed(dataDir, services.origins, goneShare);
  const byPath = new Map(people.map((p) => [p.path, p]));
  const byPhone = new Map(people.map((p) => [p.phone, p]));

  const warnedAt = new Map<Resident, number>();
  const sms = new Map<string, number>();
  const gateway = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      if (req.headers.authorization !== `Bearer ${SMS_TOKEN}`) return void res.writeHead(401).end();
      const to = (JSON.parse(body) as { to: string }).to;
      sms.set(to, (sms.get(to) ?? 0) + 1);
      const p = byPhone.get(to);
      if (p && !warnedAt.has(p)) warnedAt.set(p, Date.now());
      res.writeHead(202).end();
    });
  });
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
  const smsUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;

  let server = await startServer(dataDir, cert, smsUrl);
  let alertId = 0;
  const pushedAt = new Map<string, number>();
  const pushes = new Map<string, number>();
  let t0 = 0;
  const ack = async (p: Resident): Promise<void> => {
    // a phone that cannot reach the server tries again on its next chance
    for (;;) {
      try {
        const res = await fetch(`${server.url}/api/alerts/${alertId}/acknowledge`, { method: 'POST', headers: { authorization: `Bearer ${p.token}`, 'content-type': 'application/json' }, body: '{}' });
        await res.arrayBuffer();
        if (res.ok) {
          if (!warnedAt.has(p)) warnedAt.set(p, Date.now());
          return;
        }
      } catch {
        // the server is down: retry
      }
      await new Promise((r) => setTimeout(r, 500));
    }
  };
  onPush = (path) => {
    const n = (pushes.get(path) ?? 0) + 1;
    pushes.set(path, n);
    if (n > 1) return;
    pushedAt.set(path, Date.now() - t0);
    const p = byPath.get(path);
    if (p?.kind === 'ack') setTimeout(() => void ack(p), p.ackDelayMs);
  };

  t0 = Date.now();
  const res = await fetch(`${server.url}/office/v1/alerts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${OFFICE}`, 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'flood', title: 'River overflow', message: 'Move to the evacuation center at the covered court now.', ...ZONE }),
  });
  alertId = ((await res.json()) as { alert: { id: number } }).alert.id;
  const issuedMs = Date.now() - t0;

  let restartMs: number | null = null;
  if (killAtMs !== null) {
    await new Promise((r) => setTimeout(r, killAtMs - (Date.now() - t0)));
    server.child.kill('SIGKILL');
    await server.exited;
    const down = Date.now();
    server = await startServer(dataDir, cert, smsUrl);
    restartMs = Date.now() - down;
  }

  const reachable = people.length;
  const deadline = t0 + 90_000;
  while (warnedAt.size < reachable && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
  const allWarnedMs = warnedAt.size === reachable ? Math.max(...[...warnedAt.values()].map((t) => t - t0)) : null;
  // a last look for late doubles
  await new Promise((r) => setTimeout(r, 1500));

  const sent = [...pushedAt.values()].sort((a, b) => a - b);
  const pushGot = people.filter((p) => p.kind !== 'gone').length;
  const expectedSms = people.filter((p) => p.kind !== 'ack').length;
  const smsCount = [...sms.values()].reduce((a, b) => a + b, 0);
  const dupPush = [...pushes.values()].filter((n) => n > 1).length;
  const dupSms = [...sms.values()].filter((n) => n > 1).length;
  console.log(`${name}:`);
  console.log(`  issue answered in ${s1(issuedMs)}${restartMs !== null ? `; killed (-9) at ${s1(killAtMs!)}, restarted in ${s1(restartMs)}` : ''}`);
  console.log(`  every resident warned (acknowledged push or SMS handed to the gateway): ${allWarnedMs === null ? `NOT within 90 s (${warnedAt.size} of ${reachable})` : `${s1(allWarnedMs)} after issuing`}   goal ≤ 35 s`);
  console.log(`  pushes delivered ${sent.length} of ${pushGot} (the other ${people.length - pushGot} answered 410); issue → push p50 ${s1(pct(sent, 50))}, p95 ${s1(pct(sent, 95))}, last ${s1(sent.at(-1) ?? NaN)}   goal: all within 5 s`);
  console.log(`  SMS ${smsCount} (residents who never acknowledged or whose subscription expired: ${expectedSms})${smsCount === expectedSms ? '' : '  MISMATCH'}`);
  console.log(`  duplicate notifications ${dupPush}, duplicate SMS ${dupSms}   goal 0`);

  server.child.kill('SIGTERM');
  await server.exited;
  await services.close();
  await new Promise<void>((r) => gateway.close(() => r()));
  cert.remove();
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(`Delivery bench: ${RESIDENTS} residents with homes in the zone, each one phone at one of ${SERVICES} simulated push services (HTTPS on 127.0.0.1, threads of the bench); ${NEVER_ACK * 100} % never acknowledge, ${GONE * 100} % answer 410, the rest acknowledge after 0.5–10 s; SMS through an HTTP gateway; ${cpus().length} CPUs; server in its own process`);
await scenario('Uninterrupted', null);
await scenario('Killed and restarted at 10 s', 10_000);
