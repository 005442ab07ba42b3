import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeliveryRepository } from '../src/db/deliveries.js';
import type { Delivery } from '../src/domain/delivery.js';
import { httpSmsGateway } from '../src/domain/delivery_sms.js';
import { PushReceiver, throwawayCertificate, type Certificate, type ReceiverSubscription } from './delivery_receiver.js';
import { HOME, OUTSIDE, startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js';

// 5 km north of HOME: inside Dalanor, outside a 2 km zone around HOME
const NORTH = { latitude: 12.645, longitude: 123.9 };
const ZONE = { type: 'flood', title: 'River rising', message: 'Move to higher ground now.', latitude: HOME.latitude, longitude: HOME.longitude, radius_km: 2 };

let cert: Certificate;
let push: PushReceiver;
beforeAll(async () => {
  cert = throwawayCertificate();
  push = await new PushReceiver(cert).listen();
});
afterAll(async () => {
  await push.close();
  cert.remove();
});
afterEach(() => {
  push.answer = () => ({ status: 201 });
});

// Sending on the main thread keeps each test's server quick to start; the protocol test uses the push threads.
async function server(extra: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  return startTestServer({ delivery: { pushCa: cert.cert, autoStart: false, pushThreads: 0 }, ...extra });
}

const delivery = (s: TestServer): Delivery => s.app.halvane.services.delivery;
const run = (s: TestServer) => delivery(s).worker.runDue();

interface Person {
  id: number;
  token: string;
  phone: string;
  sub: ReceiverSubscription | null;
}

let phones = 1000000;

/** A resident with a home pin (or none) and, when asked, a phone subscribed at the test push service. */
async function person(s: TestServer, home: { latitude: number; longitude: number } | null, opts: { phone?: boolean; device?: boolean; fix?: { latitude: number; longitude: number; at?: string } | 'none' } = {}): Promise<Person> {
  const where = home ? { latitude: home.latitude, longitude: home.longitude } : { latitude: null, longitude: null };
  const r = await s.register({ ...where, phone_number: `0917${phones++}` });
  const id = Number(r.user.id);
  if (opts.phone === false) await s.app.halvane.services.repos.residents.update(id, { phone_number: '' });
  let sub: ReceiverSubscription | null = null;
  if (opts.device !== false) {
    sub = push.subscribe();
    const fix = opts.fix;
    const body: Record<string, unknown> = { push_token: sub.token, platform: 'android', location_sharing: fix !== undefined };
    if (fix && fix !== 'none') Object.assign(body, { lat: fix.latitude, lng: fix.longitude, accuracy_m: 10, recorded_at: fix.at ?? s.clock.now().toISOString() });
    const res = await s.req('POST', '/api/device/heartbeat', { token: r.token, body });
    expect(res.statusCode, res.body).toBe(200);
  }
  return { id, token: r.token, phone: opts.phone === false ? '' : String(r.user.phone_number), sub };
}

async function issue(s: TestServer, over: Record<string, unknown> = {}): Promise<number> {
  const res = await s.office('POST', '/alerts', { ...ZONE, ...over });
  expect(res.statusCode, res.body).toBe(201);
  return Number(res.json().alert.id);
}

async function status(s: TestServer, id: number) {
  const res = await s.office('GET', `/alerts/${id}/status`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().status;
}

const smsTo = async (s: TestServer, p: Person) => {
  const all = (await s.office('GET', '/outbox?limit=500')).json().data as { channel: string; recipient: string; body: string }[];
  return all.filter((m) => m.channel === 'sms' && m.recipient === p.phone);
};

const alertsTo = (p: Person) => push.to(p.sub!.path).filter((r) => (r.payload as { data?: { type?: string } } | null)?.data?.type === 'hazard_alert');

describe('an issued alert reaches the phones in its zone by Web Push', () => {
  let s: TestServer;
  beforeEach(async (ctx) => {
    s = await server(ctx.task.name.startsWith('encrypted') ? { delivery: { pushCa: cert.cert, autoStart: false, pushThreads: 2 } } : {});
  });
  afterEach(() => s.close());

  it('encrypted (RFC 8291), VAPID-signed with the published key, urgent, with the push contract payload', async () => {
    const key = (await s.req('GET', '/api/v1/public/push-key')).json().public_key as string;
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    const inside = await person(s, HOME);
    const outside = await person(s, NORTH);
    const id = await issue(s);
    await run(s);
    const got = push.to(inside.sub!.path);
    expect(got).toHaveLength(1);
    const m = got[0];
    expect(m.error).toBeNull();
    expect(m.vapid).toMatchObject({ ok: true, key, aud: push.origin });
    expect(m.headers.urgency).toBe('high');
    expect(Number(m.headers.ttl)).toBeGreaterThan(3600);
    expect(m.payload).toEqual({ data: { type: 'hazard_alert', hazard_id: String(id) }, notification: { title: 'River rising', body: 'Move to higher ground now.' } });
    expect(push.to(outside.sub!.path)).toHaveLength(0);
    // sending again finds nothing due: once per resident
    await run(s);
    expect(push.to(inside.sub!.path)).toHaveLength(1);
  });

  it('a drill says "DRILL: " in the title, on the push and on the SMS', async () => {
    const p = await person(s, HOME);
    const id = await issue(s, { title: 'Tsunami evacuation', is_drill: true });
    await run(s);
    expect(alertsTo(p).at(-1)!.payload).toMatchObject({ data: { hazard_id: String(id) }, notification: { title: 'DRILL: Tsunami evacuation' } });
    s.clock.advance(31_000);
    await run(s);
    const sms = await smsTo(s, p);
    expect(sms.at(0)?.body).toMatch(/^DRILL: Tsunami evacuation\. Move to higher ground now\. Hotline: /);
  });

  it('every device of the resident gets it; one acknowledgement stops the SMS; repeats are accepted', async () => {
    const p = await person(s, HOME);
    const second = push.subscribe();
    await s.req('POST', '/api/device/heartbeat', { token: p.token, body: { push_token: second.token, platform: 'android', location_sharing: false } });
    const id = await issue(s);
    await run(s);
    expect(alertsTo(p)).toHaveLength(1);
    expect(push.to(second.path)).toHaveLength(1);
    s.clock.advance(10_000);
    for (let i = 0; i < 2; i++) expect((await s.req('POST', `/api/alerts/${id}/acknowledge`, { token: p.token, body: {} })).statusCode).toBe(200);
    s.clock.advance(60_000);
    await run(s);
    expect(await smsTo(s, p)).toHaveLength(0);
    expect(await status(s, id)).toMatchObject({ targeted: 1, pushed: 1, push_messages: 2, acknowledged: 1, sms_sent: 0, warned: 1, last_warning_s: 10 });
  });

  it('no acknowledgement within ACK_TIMEOUT_S: one SMS, not before, never twice', async () => {
    const p = await person(s, HOME);
    const id = await issue(s, { message: 'Leave now for the covered court.' });
    await run(s);
    s.clock.advance(29_000);
    await run(s);
    expect(await smsTo(s, p)).toHaveLength(0);
    s.clock.advance(1_000);
    await run(s);
    await run(s);
    const sms = await smsTo(s, p);
    expect(sms).toHaveLength(1);
    expect(sms[0].body).toBe('River rising. Leave now for the covered court. Hotline: 0917 555 0100');
    // a late acknowledgement is still recorded, the SMS stays counted once
    await s.req('POST', `/api/alerts/${id}/acknowledge`, { token: p.token, body: {} });
    expect(await status(s, id)).toMatchObject({ targeted: 1, sms_sent: 1, acknowledged: 1, last_warning_s: 30 });
  });

  it('no push-capable device: the SMS goes at once; no phone and no device: unreachable', async () => {
    const smsOnly = await person(s, HOME, { device: false });
    const nobody = await person(s, HOME, { device: false, phone: false });
    const id = await issue(s);
    await run(s);
    expect(await smsTo(s, smsOnly)).toHaveLength(1);
    expect(await status(s, id)).toMatchObject({ targeted: 2, sms_sent: 1, unreachable: 1, pushed: 0, last_warning_s: 0 });
    expect(await smsTo(s, nobody)).toHaveLength(0);
  });

  it('updating the text warns no one; widening warns only those newly inside; lifting sends nothing more', async () => {
    const near = await person(s, HOME);
    const north = await person(s, NORTH);
    const id = await issue(s);
    await run(s);
    expect(alertsTo(near)).toHaveLength(1);
    expect((await s.office('PATCH', `/alerts/${id}`, { message: 'Water at the bridge.' })).statusCode).toBe(200);
    await run(s);
    expect(alertsTo(near)).toHaveLength(1);
    expect((await s.office('PATCH', `/alerts/${id}`, { radius_km: 8 })).statusCode).toBe(200);
    await run(s);
    expect(alertsTo(near)).toHaveLength(1);
    expect(alertsTo(north)).toHaveLength(1);
    expect(alertsTo(north)[0].payload).toMatchObject({ notification: { body: 'Water at the bridge.' } });
    // lifted while both SMS wait: they are dropped
    expect((await s.office('POST', `/alerts/${id}/lift`, {})).statusCode).toBe(200);
    s.clock.advance(120_000);
    await run(s);
    expect(await smsTo(s, near)).toHaveLength(0);
    expect(await smsTo(s, north)).toHaveLength(0);
    expect(await status(s, id)).toMatchObject({ targeted: 2, sms_sent: 0, sms_pending: 0, status: 'lifted' });
  });
});

describe('location checks and phones that enter a zone', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await server();
  });
  afterEach(() => s.close());

  const beat = (p: Person, fix: { latitude: number; longitude: number }) =>
    s.req('POST', '/api/device/heartbeat', { token: p.token, body: { push_token: p.sub!.token, platform: 'android', location_sharing: true, lat: fix.latitude, lng: fix.longitude, accuracy_m: 8, recorded_at: s.clock.now().toISOString() } });

  it('a stale fix gets a quiet location_refresh; the answer from inside the zone warns the phone', async () => {
    const p = await person(s, NORTH, { fix: NORTH });
    s.clock.advance(10 * 60_000); // the fix is now stale
    const id = await issue(s);
    await run(s);
    const refresh = push.to(p.sub!.path);
    expect(refresh).toHaveLength(1);
    expect(refresh[0].payload).toEqual({ data: { type: 'location_refresh' } });
    expect(refresh[0].headers.urgency).toBe('high');
    // the phone reports a fix inside the zone: it is warned now, once
    expect((await beat(p, HOME)).statusCode).toBe(200);
    await run(s);
    expect(alertsTo(p)).toHaveLength(1);
    expect(alertsTo(p)[0].payload).toMatchObject({ data: { hazard_id: String(id) } });
    await beat(p, HOME);
    await run(s);
    expect(alertsTo(p)).toHaveLength(1);
    expect((await status(s, id)).location_checks).toBe(1);
  });

  it('a fresh fix inside the zone warns at issue; a phone driving in later is warned then; not after the lift', async () => {
    const here = await person(s, NORTH, { fix: HOME });
    const later = await person(s, NORTH, { fix: NORTH });
    const id = await issue(s);
    await run(s);
    expect(alertsTo(here)).toHaveLength(1);
    expect(push.to(later.sub!.path)).toHaveLength(0); // fresh and outside: nothing to ask
    s.clock.advance(60_000);
    await beat(later, HOME);
    await run(s);
    expect(alertsTo(later)).toHaveLength(1);
    await s.office('POST', `/alerts/${id}/lift`, {});
    const third = await person(s, NORTH, { fix: HOME });
    await run(s);
    expect(push.to(third.sub!.path)).toHaveLength(0);
  });

  it('a fix outside the municipality is not kept and warns no one', async () => {
    const p = await person(s, null, { fix: OUTSIDE });
    await issue(s, { latitude: OUTSIDE.latitude, longitude: OUTSIDE.longitude, radius_km: 3 });
    await run(s);
    expect(alertsTo(p)).toHaveLength(0);
  });
});

describe('faults: nothing lost, nothing doubled', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await server();
  });
  afterEach(() => s.close());

  it('410 retires the subscription and the SMS goes at once', async () => {
    const p = await person(s, HOME);
    push.answer = (path) => (path === p.sub!.path ? { status: 410 } : { status: 201 });
    const id = await issue(s);
    await run(s);
    await run(s);
    expect(await s.app.halvane.services.repos.devices.forResident(p.id)).toHaveLength(0);
    expect(await smsTo(s, p)).toHaveLength(1);
    expect(await status(s, id)).toMatchObject({ subscriptions_retired: 1, sms_sent: 1, pushed: 0 });
  });

  it.each([
    { name: '429 with Retry-After', answers: [{ status: 429, headers: { 'Retry-After': '3' } }] },
    { name: '500 then 503', answers: [{ status: 500 }, { status: 503 }] },
    { name: 'a slow answer', answers: [{ status: 201, delayMs: 300 }] },
  ])('$name: retried with back-off, delivered once', async ({ answers }) => {
    const p = await person(s, HOME);
    push.answer = (path, n) => (path === p.sub!.path && n <= answers.length ? answers[n - 1] : { status: 201 });
    const id = await issue(s);
    for (let i = 0; i <= answers.length; i++) {
      await run(s);
      s.clock.advance(5_000);
    }
    expect(alertsTo(p)).toHaveLength(1);
    expect(await status(s, id)).toMatchObject({ pushed: 1, push_failed: 0 });
  });

  it('a push service that is down: retried, given up, and the SMS still goes', async () => {
    const p = await person(s, HOME, { device: false });
    // a subscription at a port where nothing listens
    const dead = JSON.stringify({ endpoint: 'https://127.0.0.1:9/push/x', keys: push.subscribe().json.keys });
    expect((await s.req('POST', '/api/device/heartbeat', { token: p.token, body: { push_token: dead, platform: 'android', location_sharing: false } })).statusCode).toBe(200);
    const id = await issue(s);
    for (let i = 0; i < 8; i++) {
      await run(s);
      s.clock.advance(80_000);
    }
    await run(s);
    const st = await status(s, id);
    expect(st).toMatchObject({ push_failed: 1, sms_sent: 1, pushed: 0 });
    expect(await smsTo(s, p)).toHaveLength(1);
  });

  it('a malformed subscription in a heartbeat: 422 on the field, nothing stored', async () => {
    const r = await s.register();
    const keys = push.subscribe().json.keys;
    for (const token of [
      '{"endpoint": "https://push.example/x"',
      JSON.stringify({ endpoint: 'http://push.example/x', keys }),
      JSON.stringify({ endpoint: 'https://push.example/x', keys: { p256dh: 'abc', auth: keys.auth } }),
      JSON.stringify({ endpoint: 'https://push.example/x', keys: { p256dh: keys.p256dh } }),
      JSON.stringify({ endpoint: `https://push.example/${'x'.repeat(3000)}`, keys }),
    ]) {
      const res = await s.req('POST', '/api/device/heartbeat', { token: r.token, body: { push_token: token, platform: 'android', location_sharing: false } });
      expect(res.statusCode).toBe(422);
      expect(Object.keys(res.json().errors)).toEqual(['push_token']);
    }
    expect(await s.app.halvane.services.repos.devices.forResident(Number(r.user.id))).toHaveLength(0);
  });

  it('one account keeps at most five devices, the oldest retired', async () => {
    const r = await s.register();
    const subs = [];
    for (let i = 0; i < 7; i++) {
      subs.push(push.subscribe());
      s.clock.advance(1000);
      await s.req('POST', '/api/device/heartbeat', { token: r.token, body: { push_token: subs[i].token, platform: 'android', location_sharing: false } });
    }
    const kept = (await s.app.halvane.services.repos.devices.forResident(Number(r.user.id))).map((d) => d.push_token);
    expect(kept.sort()).toEqual(subs.slice(2).map((x) => x.token).sort());
  });
});

describe('the SMS gateway', () => {
  let gateway: Server;
  let url: string;
  const got: { body: Record<string, unknown>; auth: string | undefined; key: string | undefined }[] = [];
  let answers: number[] = [];
  beforeAll(async () => {
    gateway = createServer((req: IncomingMessage, res) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString()));
      req.on('end', () => {
        const status = answers.shift() ?? 200;
        got.push({ body: JSON.parse(text) as Record<string, unknown>, auth: req.headers.authorization, key: req.headers['idempotency-key'] as string | undefined });
        res.writeHead(status).end();
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
  });
  afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

  it('down: retried, never counted as sent, the office sees the failure; the same key on every try', async () => {
    const s = await server({ delivery: { pushCa: cert.cert, autoStart: false, pushThreads: 0, sms: httpSmsGateway({ url, token: 'gateway-secret' }) } });
    try {
      const p = await person(s, HOME, { device: false });
      answers = [503, 503];
      const id = await issue(s);
      await run(s);
      expect(await status(s, id)).toMatchObject({ sms_sent: 0, sms_pending: 1, last_error: 'the SMS gateway answered HTTP 503' });
      for (let i = 0; i < 3; i++) {
        s.clock.advance(10_000);
        await run(s);
      }
      expect(await status(s, id)).toMatchObject({ sms_sent: 1, sms_pending: 0, sms_failed: 0 });
      expect(got).toHaveLength(3);
      expect(new Set(got.map((g) => g.key)).size).toBe(1);
      expect(got[0]).toMatchObject({ auth: 'Bearer gateway-secret', body: { to: p.phone, text: expect.stringMatching(/^River rising\./) } });
      // refused for good (a 400): failed, not sent
      answers = [400];
      await person(s, NORTH, { device: false });
      const id2 = await issue(s, { title: 'Second', latitude: NORTH.latitude, longitude: NORTH.longitude, radius_km: 1 });
      await run(s);
      expect(await status(s, id2)).toMatchObject({ sms_sent: 0, sms_failed: 1, failed: 1 });
    } finally {
      await s.close();
    }
  });
});

describe('restart mid-delivery', () => {
  it('a server killed after some pushes resumes the rest and sends nothing twice', async () => {
    const a = await server();
    const people = [];
    for (let i = 0; i < 4; i++) people.push(await person(a, HOME));
    const id = await issue(a);
    // the killed server had taken every row; it had sent two pushes and finished their rows
    const queue = new DeliveryRepository(a.app.halvane.database.db, a.app.halvane.database.dialect);
    const claimed = await queue.claim('killed', a.clock.now(), 60_000, 100);
    const pushes = claimed.filter((r) => r.channel === 'push');
    expect(pushes).toHaveLength(4);
    for (const row of pushes.slice(0, 2)) await queue.finish(row.id, 'killed', { state: 'sent', sent_at: a.clock.now().toISOString() });
    const sentTo = new Set(pushes.slice(0, 2).map((r) => r.resident_id));
    await a.app.close(); // the same database is opened by the next server
    const b = await server({ dataDir: a.dataDir, databaseUrl: a.databaseUrl });
    try {
      b.clock.t = a.clock.t;
      // SQLite is one process: the next one takes back at once what was in flight; PostgreSQL waits for the lease
      if (a.databaseUrl) b.clock.advance(61_000);
      await run(b);
      for (const p of people) expect(alertsTo(p)).toHaveLength(sentTo.has(p.id) ? 0 : 1);
      b.clock.advance(31_000);
      await run(b);
      expect(await status(b, id)).toMatchObject({ targeted: 4, push_messages: 4, sms_sent: 4 });
      for (const p of people) expect(await smsTo(b, p)).toHaveLength(1);
    } finally {
      await b.close();
      await a.close();
      rmSync(a.dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)('two servers on one PostgreSQL database', () => {
  it('share the queue without sending anything twice', async () => {
    const a = await server({ delivery: { pushCa: cert.cert, autoStart: false, concurrency: 4, pushThreads: 0 } });
    const b = await server({ databaseUrl: a.databaseUrl, delivery: { pushCa: cert.cert, autoStart: false, concurrency: 4, pushThreads: 0 } });
    try {
      const people: Person[] = [];
      for (let i = 0; i < 40; i++) people.push(await person(a, HOME));
      const id = await issue(a);
      b.clock.t = a.clock.t;
      await Promise.all([run(a), run(b), run(a), run(b)]);
      for (const p of people) expect(alertsTo(p)).toHaveLength(1);
      a.clock.advance(31_000);
      b.clock.t = a.clock.t;
      await Promise.all([run(a), run(b), run(a), run(b)]);
      for (const p of people) expect(await smsTo(a, p)).toHaveLength(1);
      expect(await status(b, id)).toMatchObject({ targeted: 40, push_messages: 40, sms_sent: 40 });
    } finally {
      await b.close();
      await a.close();
    }
  });
});
