import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Delivery } from '../src/domain/delivery/delivery.js';
import { DevPushHub } from '../src/domain/delivery/dev.js';
import { LEASE_MS } from '../src/domain/delivery/worker.js';
import { httpSmsGateway } from '../src/domain/delivery/sms_gateway.js';
import { DEFAULT_PUSH_HOSTS } from '../src/domain/push_address.js';
import type { Certificate, PushReceiver, ReceiverSubscription } from './delivery_receiver.js';
import { pushServiceForFile } from './delivery_setup.js';
import { FLOOD_AT_HOME, HOME, OUTSIDE, startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js';

// 5 km north of HOME: inside Dalanor, outside a 2 km zone around HOME
const NORTH = { latitude: 12.645, longitude: 123.9 };
const ZONE = FLOOD_AT_HOME;

const service = pushServiceForFile();
let cert: Certificate;
let push: PushReceiver;
beforeAll(() => {
  ({ cert, push } = service);
});
afterEach(() => {
  push.answer = () => ({ status: 201 });
});

// Sending on the main thread keeps each test's server quick to start; the protocol test uses the push threads.
// The tests' clock stands still: an SMS is looked at on its due time (the grace has its own test).
const OPTIONS = { autoStart: false, pushThreads: 0, ackGraceMs: 0 };
async function server(extra: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  return startTestServer({ ...extra, delivery: { ...OPTIONS, pushCa: cert.cert, ...extra.delivery } });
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
async function person(
  s: TestServer,
  home: { latitude: number; longitude: number } | null,
  opts: { phone?: boolean; device?: boolean; fix?: { latitude: number; longitude: number; at?: string } | 'none' } = {},
): Promise<Person> {
  const where = home ? { latitude: home.latitude, longitude: home.longitude } : { latitude: null, longitude: null };
  const r = await s.register({ ...where, phone_number: `0917${phones++}` });
  const id = Number(r.user.id);
  if (opts.phone === false) await s.app.halvane.services.repos.residents.update(id, { phone_number: '' });
  let sub: ReceiverSubscription | null = null;
  if (opts.device !== false) {
    sub = push.subscribe();
    const fix = opts.fix;
    const body: Record<string, unknown> = {
      push_token: sub.token,
      platform: 'android',
      location_sharing: fix !== undefined,
    };
    if (fix && fix !== 'none')
      Object.assign(body, {
        lat: fix.latitude,
        lng: fix.longitude,
        accuracy_m: 10,
        recorded_at: fix.at ?? s.clock.now().toISOString(),
      });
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
  const all = (await s.office('GET', '/outbox?limit=500')).json().data as {
    channel: string;
    recipient: string;
    body: string;
  }[];
  return all.filter((m) => m.channel === 'sms' && m.recipient === p.phone);
};

const alertsTo = (p: Person) =>
  push.to(p.sub!.path).filter((r) => (r.payload as { data?: { type?: string } } | null)?.data?.type === 'hazard_alert');

describe('an issued alert reaches the phones in its zone by Web Push', () => {
  let s: TestServer;
  beforeEach(async (ctx) => {
    s = await server(ctx.task.name.startsWith('encrypted') ? { delivery: { pushThreads: 2 } } : {});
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
    expect(m.httpVersion).toBe('2.0');
    expect(m.headers.urgency).toBe('high');
    expect(Number(m.headers.ttl)).toBeGreaterThan(3600);
    expect(m.payload).toEqual({
      data: { type: 'hazard_alert', hazard_id: String(id) },
      notification: { title: 'River rising', body: 'Move to higher ground now.' },
    });
    expect(push.to(outside.sub!.path)).toHaveLength(0);
    // sending again finds nothing due: once per resident
    await run(s);
    expect(push.to(inside.sub!.path)).toHaveLength(1);
  });

  it('a drill says "DRILL: " in the title, on the push and on the SMS', async () => {
    const p = await person(s, HOME);
    const id = await issue(s, { title: 'Tsunami evacuation', is_drill: true });
    await run(s);
    expect(alertsTo(p).at(-1)!.payload).toMatchObject({
      data: { hazard_id: String(id) },
      notification: { title: 'DRILL: Tsunami evacuation' },
    });
    s.clock.advance(31_000);
    await run(s);
    const sms = await smsTo(s, p);
    expect(sms.at(0)?.body).toMatch(/^DRILL: /);
    expect(sms.at(0)?.body).toContain('Tsunami evacuation');
  });

  it('every device of the resident gets it; one acknowledgement stops the SMS; repeats are accepted', async () => {
    const p = await person(s, HOME);
    const second = push.subscribe();
    await s.req('POST', '/api/device/heartbeat', {
      token: p.token,
      body: { push_token: second.token, platform: 'android', location_sharing: false },
    });
    const id = await issue(s);
    await run(s);
    expect(alertsTo(p)).toHaveLength(1);
    expect(push.to(second.path)).toHaveLength(1);
    s.clock.advance(10_000);
    for (let i = 0; i < 2; i++)
      expect((await s.req('POST', `/api/alerts/${id}/acknowledge`, { token: p.token, body: {} })).statusCode).toBe(200);
    s.clock.advance(60_000);
    await run(s);
    expect(await smsTo(s, p)).toHaveLength(0);
    expect(await status(s, id)).toMatchObject({
      targeted: 1,
      pushed: 1,
      push_messages: 2,
      acknowledged: 1,
      sms_sent: 0,
      warned: 1,
      last_warning_s: 10,
    });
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
    expect(sms[0].body).toContain('Leave now for the covered court.');
    expect(sms[0].body).toContain('River rising.');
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
    expect(await status(s, id)).toMatchObject({
      targeted: 2,
      sms_sent: 1,
      unreachable: 1,
      pushed: 0,
      last_warning_s: 0,
    });
    expect(await smsTo(s, nobody)).toHaveLength(0);
  });

  it('a new text warns again those already warned (same tag, SMS only to who never acknowledged); widening warns only newcomers; lifting sends nothing more', async () => {
    const acked = await person(s, HOME);
    const silent = await person(s, HOME);
    const north = await person(s, NORTH);
    const id = await issue(s);
    await run(s);
    await s.req('POST', `/api/alerts/${id}/acknowledge`, { token: acked.token, body: {} });
    s.clock.advance(31_000);
    await run(s);
    expect(await smsTo(s, silent)).toHaveLength(1);
    expect(await smsTo(s, acked)).toHaveLength(0);

    s.clock.advance(60_000);
    expect((await s.office('PATCH', `/alerts/${id}`, { message: 'Water at the bridge.' })).statusCode).toBe(200);
    await run(s);
    for (const p of [acked, silent]) {
      const got = alertsTo(p);
      expect(got).toHaveLength(2);
      // the same alert and topic: the second notification replaces the first
      expect(got[1].payload).toMatchObject({
        data: { hazard_id: String(id) },
        notification: { body: 'Water at the bridge.' },
      });
      expect(got[1].headers.topic).toBe(got[0].headers.topic);
    }
    expect(alertsTo(north)).toHaveLength(0);
    s.clock.advance(29_000);
    await run(s);
    expect(await smsTo(s, silent)).toHaveLength(1);
    s.clock.advance(1_000);
    await run(s);
    const again = await smsTo(s, silent);
    expect(again).toHaveLength(2);
    expect(again[0].body).toContain('Water at the bridge.');
    expect(await smsTo(s, acked)).toHaveLength(0);
    // the record says when it changed
    const record = (await s.req('GET', '/api/v1/public/alerts')).json().data.find((a: { id: number }) => a.id === id);
    expect(record.updated_at > record.issued_at).toBe(true);

    // a change of zone only: the newcomers, nobody twice
    expect((await s.office('PATCH', `/alerts/${id}`, { radius_km: 8 })).statusCode).toBe(200);
    await run(s);
    expect(alertsTo(acked)).toHaveLength(2);
    expect(alertsTo(north)).toHaveLength(1);
    expect(alertsTo(north)[0].payload).toMatchObject({ notification: { body: 'Water at the bridge.' } });
    // lifted while an SMS waits: it is dropped
    expect((await s.office('POST', `/alerts/${id}/lift`, {})).statusCode).toBe(200);
    s.clock.advance(120_000);
    await run(s);
    expect(await smsTo(s, north)).toHaveLength(0);
    expect(await status(s, id)).toMatchObject({ targeted: 3, sms_sent: 2, sms_pending: 0, status: 'lifted' });
  });

  it('an update before the first SMS went: that SMS carries the new text, and goes once', async () => {
    const p = await person(s, HOME);
    const id = await issue(s);
    await run(s);
    s.clock.advance(10_000);
    expect((await s.office('PATCH', `/alerts/${id}`, { title: 'River over the bank' })).statusCode).toBe(200);
    await run(s);
    expect(alertsTo(p)).toHaveLength(2);
    s.clock.advance(25_000);
    await run(s);
    const sms = await smsTo(s, p);
    expect(sms).toHaveLength(1);
    expect(sms[0].body).toContain('River over the bank');
  });
});

describe('location checks and phones that enter a zone', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await server();
  });
  afterEach(() => s.close());

  const beat = (p: Person, fix: { latitude: number; longitude: number }) =>
    s.req('POST', '/api/device/heartbeat', {
      token: p.token,
      body: {
        push_token: p.sub!.token,
        platform: 'android',
        location_sharing: true,
        lat: fix.latitude,
        lng: fix.longitude,
        accuracy_m: 8,
        recorded_at: s.clock.now().toISOString(),
      },
    });

  it('a stale fix: no quiet push to a Web Push subscription, a location check on the development channel; a fix from inside warns', async () => {
    const p = await person(s, NORTH, { fix: NORTH });
    // a desktop on the development channel, sharing, its stream open
    const desk = await s.register({
      latitude: NORTH.latitude,
      longitude: NORTH.longitude,
      phone_number: `0917${phones++}`,
    });
    const devToken = 'dev:abcdefghijklmnop0002';
    await s.req('POST', '/api/device/heartbeat', {
      token: desk.token,
      body: {
        push_token: devToken,
        platform: 'web',
        location_sharing: true,
        lat: NORTH.latitude,
        lng: NORTH.longitude,
        accuracy_m: 10,
        recorded_at: s.clock.now().toISOString(),
      },
    });
    const streamed: string[] = [];
    const detach = delivery(s).dev.attach(DevPushHub.key(Number(desk.user.id), devToken), (m) => streamed.push(m));
    try {
      s.clock.advance(10 * 60_000); // both fixes are now stale
      const id = await issue(s);
      await run(s);
      // a browser shows its own "updated in the background" notice for a push that shows nothing
      expect(push.to(p.sub!.path)).toHaveLength(0);
      expect(streamed.map((m) => JSON.parse(m))).toEqual([{ data: { type: 'location_refresh' } }]);
      expect((await status(s, id)).location_checks).toBe(1);
      // the phone reports a fix inside the zone on its own (the app sends one when opened): warned now, once
      expect((await beat(p, HOME)).statusCode).toBe(200);
      await run(s);
      expect(alertsTo(p)).toHaveLength(1);
      expect(alertsTo(p)[0].payload).toMatchObject({ data: { hazard_id: String(id) } });
      await beat(p, HOME);
      await run(s);
      expect(alertsTo(p)).toHaveLength(1);
    } finally {
      detach();
    }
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
    // round the fix, and wide enough to reach into Dalanor (a zone wholly outside is refused)
    await issue(s, { latitude: OUTSIDE.latitude, longitude: OUTSIDE.longitude, radius_km: 35 });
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
    expect(
      (
        await s.req('POST', '/api/device/heartbeat', {
          token: p.token,
          body: { push_token: dead, platform: 'android', location_sharing: false },
        })
      ).statusCode,
    ).toBe(200);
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

  it('a subscription that points inside the network (stored before the address check) is never sent to', async () => {
    const guarded = await server({ pushAllowedHosts: DEFAULT_PUSH_HOSTS });
    try {
      const r = await guarded.register({ ...HOME, phone_number: `0917${phones++}` });
      const sub = push.subscribe();
      await guarded.app.halvane.database.db
        .insertInto('devices')
        .values({
          resident_id: Number(r.user.id),
          push_token: sub.token,
          platform: 'android',
          location_sharing: 0,
          latitude: null,
          longitude: null,
          accuracy_m: null,
          recorded_at: null,
          last_seen_at: guarded.clock.now().toISOString(),
        })
        .execute();
      const id = Number((await guarded.office('POST', '/alerts', ZONE)).json().alert.id);
      await run(guarded);
      await run(guarded);
      expect(push.to(sub.path)).toHaveLength(0);
      // a category, never the socket's words; the SMS goes at once
      expect(await status(guarded, id)).toMatchObject({ push_failed: 1, last_error: 'refused address', sms_sent: 1 });
    } finally {
      await guarded.close();
    }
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
      const res = await s.req('POST', '/api/device/heartbeat', {
        token: r.token,
        body: { push_token: token, platform: 'android', location_sharing: false },
      });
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
      await s.req('POST', '/api/device/heartbeat', {
        token: r.token,
        body: { push_token: subs[i].token, platform: 'android', location_sharing: false },
      });
    }
    const kept = (await s.app.halvane.services.repos.devices.forResident(Number(r.user.id))).map((d) => d.push_token);
    expect(kept.sort()).toEqual(
      subs
        .slice(2)
        .map((x) => x.token)
        .sort(),
    );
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
        got.push({
          body: JSON.parse(text) as Record<string, unknown>,
          auth: req.headers.authorization,
          key: req.headers['idempotency-key'] as string | undefined,
        });
        res.writeHead(status).end();
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
  });
  afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

  it('down: retried, never counted as sent, the office sees the failure; the same key on every try', async () => {
    const s = await server({ delivery: { sms: httpSmsGateway({ url, token: 'gateway-secret' }) } });
    try {
      const p = await person(s, HOME, { device: false });
      answers = [503, 503];
      const id = await issue(s);
      await run(s);
      expect(await status(s, id)).toMatchObject({
        sms_sent: 0,
        sms_pending: 1,
        last_error: 'the SMS gateway answered HTTP 503',
      });
      for (let i = 0; i < 3; i++) {
        s.clock.advance(10_000);
        await run(s);
      }
      expect(await status(s, id)).toMatchObject({ sms_sent: 1, sms_pending: 0, sms_failed: 0 });
      expect(got).toHaveLength(3);
      expect(new Set(got.map((g) => g.key)).size).toBe(1);
      expect(got[0]).toMatchObject({
        auth: 'Bearer gateway-secret',
        body: { to: p.phone, text: expect.stringContaining('River rising.') },
      });
      // one key per installation and row: another database's row 1 is not this one's
      expect(got[0].key).toMatch(/^halvane-sms-[A-Za-z0-9_-]{16}-\d+$/);
      // refused for good (a 400): failed, not sent
      answers = [400];
      await person(s, NORTH, { device: false });
      const id2 = await issue(s, {
        title: 'Second',
        latitude: NORTH.latitude,
        longitude: NORTH.longitude,
        radius_km: 1,
      });
      await run(s);
      expect(await status(s, id2)).toMatchObject({ sms_sent: 0, sms_failed: 1, failed: 1 });
    } finally {
      await s.close();
    }
  });
});

describe('restart mid-delivery', () => {
  it('a server killed mid-send: the rest goes out, nothing twice; what was in flight is left to the SMS and counted when acknowledged', async () => {
    const a = await server();
    const people = [];
    for (let i = 0; i < 4; i++) people.push(await person(a, HOME));
    const id = await issue(a);
    // the killed server had taken three pushes; it had sent two and recorded them; the fourth it never claimed
    const queue = a.app.halvane.services.repos.deliveryQueue;
    const claimed = await queue.claim('killed', a.clock.now(), LEASE_MS, 3, { lane: 'push' });
    expect(claimed).toHaveLength(3);
    for (const row of claimed.slice(0, 2))
      await queue.finish(row.id, 'killed', { state: 'sent', sent_at: a.clock.now().toISOString() });
    const byId = new Map(people.map((p) => [p.id, p]));
    const interrupted = byId.get(claimed[2].resident_id)!;
    const unclaimed = people.find((p) => !claimed.some((r) => r.resident_id === p.id))!;
    await a.app.close(); // the same database is opened by the next server
    const b = await server({ dataDir: a.dataDir, databaseUrl: a.databaseUrl });
    try {
      b.clock.t = a.clock.t;
      // SQLite is one process: the next one settles at once what was in flight; PostgreSQL waits for the lease
      if (a.databaseUrl) b.clock.advance(16_000);
      await run(b);
      for (const p of people) expect(alertsTo(p)).toHaveLength(p === unclaimed ? 1 : 0);
      // the interrupted push may have arrived: its phone acknowledges, and that counts as reached
      await b.req('POST', `/api/alerts/${id}/acknowledge`, { token: interrupted.token, body: {} });
      b.clock.advance(31_000);
      await run(b);
      expect(await status(b, id)).toMatchObject({
        targeted: 4,
        push_messages: 3,
        push_interrupted: 1,
        pushed: 4,
        acknowledged: 1,
        sms_sent: 3,
        in_flight: 0,
      });
      for (const p of people) expect(await smsTo(b, p)).toHaveLength(p === interrupted ? 0 : 1);
    } finally {
      await b.close();
      await a.close();
      rmSync(a.dataDir, { recursive: true, force: true });
    }
  });
});

describe('a town queued in steps', () => {
  it('each resident once, and what a stopped server left half-queued is finished by the next look', async () => {
    const s = await server({ delivery: { queueSteps: { first: 2, step: 2 } } });
    try {
      const people: Person[] = [];
      for (let i = 0; i < 7; i++) people.push(await person(s, HOME));
      const id = await issue(s);
      await run(s);
      for (const p of people) expect(alertsTo(p)).toHaveLength(1);
      const db = s.app.halvane.database.db;
      expect(await db.selectFrom('settings').select('key').where('key', 'like', 'targeting:%').execute()).toEqual([]);
      expect(await status(s, id)).toMatchObject({ targeted: 7, push_messages: 7 });

      // the next alert's server stopped after its first step: three residents queued, a mark whose lease ran out
      const second = await issue(s, { title: 'Second wave' });
      await delivery(s).queued();
      const late = people.slice(3).map((p) => p.id);
      await db.deleteFrom('deliveries').where('alert_id', '=', second).where('resident_id', 'in', late).execute();
      await db.deleteFrom('alert_targets').where('alert_id', '=', second).where('resident_id', 'in', late).execute();
      await db
        .insertInto('settings')
        .values({
          key: `targeting:${second}`,
          value: JSON.stringify({ at: s.clock.now().toISOString(), until: s.clock.now().toISOString() }),
        })
        .execute();
      await delivery(s).resumeQueuing();
      // a second look finds nothing more to do
      await delivery(s).resumeQueuing();
      await run(s);
      for (const p of people) expect(alertsTo(p)).toHaveLength(2);
      expect(await status(s, second)).toMatchObject({ targeted: 7, push_messages: 7 });
      expect(await db.selectFrom('settings').select('key').where('key', 'like', 'targeting:%').execute()).toEqual([]);
      s.clock.advance(31_000);
      await run(s);
      for (const p of people) expect((await smsTo(s, p)).length).toBe(2);
    } finally {
      await s.close();
    }
  });

  it.skipIf(TEST_DATABASE_URL)("on SQLite a mark found at start is a stopped run's, whatever its lease", async () => {
    const a = await server();
    const p = await person(a, HOME);
    const id = await issue(a);
    const db = a.app.halvane.database.db;
    await db.deleteFrom('deliveries').where('alert_id', '=', id).execute();
    await db.deleteFrom('alert_targets').where('alert_id', '=', id).execute();
    await a.app.halvane.services.repos.queuingMarks.mark(id, {
      at: a.clock.now().toISOString(),
      until: new Date(a.clock.now().getTime() + 60_000).toISOString(),
    });
    await a.app.close();
    const b = await server({ dataDir: a.dataDir, delivery: { autoStart: true } });
    try {
      b.clock.t = a.clock.t;
      await delivery(b).resumeQueuing();
      await run(b);
      expect(alertsTo(p)).toHaveLength(1);
    } finally {
      await b.close();
      await a.close();
      rmSync(a.dataDir, { recursive: true, force: true });
    }
  });

  it('a mark still under lease is left to its server', async () => {
    const s = await server();
    try {
      const p = await person(s, HOME);
      const id = await issue(s);
      await s.app.halvane.database.db.deleteFrom('alert_targets').where('alert_id', '=', id).execute();
      await s.app.halvane.database.db.deleteFrom('deliveries').where('alert_id', '=', id).execute();
      await s.app.halvane.services.repos.queuingMarks.mark(id, {
        at: s.clock.now().toISOString(),
        until: new Date(s.clock.now().getTime() + 10_000).toISOString(),
      });
      await delivery(s).resumeQueuing();
      await run(s);
      expect(alertsTo(p)).toHaveLength(0);
      s.clock.advance(10_001);
      await delivery(s).resumeQueuing();
      await run(s);
      expect(alertsTo(p)).toHaveLength(1);
    } finally {
      await s.close();
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)('two servers on one PostgreSQL database', () => {
  it('share the queue without sending anything twice', async () => {
    const a = await server({ delivery: { concurrency: 4 } });
    const b = await server({ databaseUrl: a.databaseUrl, delivery: { concurrency: 4 } });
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
