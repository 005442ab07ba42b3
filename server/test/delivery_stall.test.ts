import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushReceiver, throwawayCertificate, type Certificate } from './delivery_receiver.js';
import { HOME, startTestServer, type TestServer } from './helpers.js';

// A hostile town: accounts whose subscriptions point at a push service that sends its headers and
// then one byte now and then, for ever. The others' warnings must go on, and the server must stop.

let cert: Certificate;
let healthy: PushReceiver;
let drip: Server;
let dripOrigin = '';
const dripping = new Set<import('node:http').ServerResponse>();
/** The most answers the dripping service held open at once, and how many sends it was asked for. */
let held = 0;
let asked = 0;

beforeAll(async () => {
  cert = throwawayCertificate();
  healthy = await new PushReceiver(cert).listen();
  drip = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    req.resume();
    asked++;
    res.writeHead(201, { 'content-length': '100000' });
    res.flushHeaders();
    dripping.add(res);
    held = Math.max(held, dripping.size);
    // a byte well within any idle timeout: only a deadline for the whole send ends it
    const t = setInterval(() => res.write('.'), 50);
    res.on('close', () => {
      clearInterval(t);
      dripping.delete(res);
    });
  });
  await new Promise<void>((r) => drip.listen(0, '127.0.0.1', r));
  dripOrigin = `https://127.0.0.1:${(drip.address() as AddressInfo).port}`;
});
afterAll(async () => {
  drip.closeAllConnections();
  await new Promise<void>((r) => drip.close(() => r()));
  await healthy.close();
  cert.remove();
});

async function until(what: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

let phone = 2000000;

async function resident(s: TestServer, tokens: string[]): Promise<{ token: string; phone: string }> {
  const r = await s.register({ latitude: HOME.latitude, longitude: HOME.longitude, phone_number: `0917${phone++}` });
  for (const push_token of tokens) {
    const res = await s.req('POST', '/api/device/heartbeat', {
      token: r.token,
      body: { push_token, platform: 'android', location_sharing: false },
    });
    expect(res.statusCode, res.body).toBe(200);
  }
  return { token: r.token, phone: String(r.user.phone_number) };
}

describe('a push service that drips its answers', () => {
  it('holds at most its share of the send slots: the others are pushed, and SMS go on time; status shows what is in flight; stopping cuts it off', async () => {
    const s = await startTestServer({
      // eight send slots, two kept for newcomers; each push ends by 1.5 s whatever the service does
      delivery: {
        pushCa: cert.cert,
        pushThreads: 0,
        concurrency: 8,
        pushTimeoutMs: 1500,
        pollMs: 50,
        stopGraceMs: 100,
        ackGraceMs: 0,
      },
    });
    let closed = false;
    held = 0;
    asked = 0;
    try {
      // the hostile accounts come first, so their rows are first in the queue
      const keys = healthy.subscribe().json.keys;
      for (let i = 0; i < 12; i++)
        await resident(
          s,
          Array.from({ length: 5 }, (_, k) => JSON.stringify({ endpoint: `${dripOrigin}/push/h${i}-${k}`, keys })),
        );
      const good: { token: string; phone: string; path: string }[] = [];
      for (let i = 0; i < 6; i++) {
        const sub = healthy.subscribe();
        good.push({ ...(await resident(s, [sub.token])), path: sub.path });
      }
      const issued = await s.office('POST', '/alerts', {
        type: 'flood',
        title: 'River rising',
        message: 'Go up now.',
        latitude: HOME.latitude,
        longitude: HOME.longitude,
        radius_km: 2,
      });
      expect(issued.statusCode).toBe(201);
      const id = Number(issued.json().alert.id);

      // the status shows what is in flight while the dripping service holds its answers
      let st: { in_flight: number; oldest_in_flight_s: unknown } = { in_flight: 0, oldest_in_flight_s: null };
      await until(async () => {
        st = (await s.office('GET', `/alerts/${id}/status`)).json().status;
        return st.in_flight > 0;
      });
      expect(typeof st.oldest_in_flight_s).toBe('number');

      // a healthy push that missed its 1.5 s on a very busy machine comes back after its backoff (seconds
      // on the server's clock): nudge that clock, never near the SMS due time
      let nudged = 0;
      let lastNudge = Date.now();
      await until(() => {
        if (good.every((g) => healthy.to(g.path).length === 1)) return true;
        if (Date.now() - lastNudge > 4000 && nudged < 16_000) {
          s.clock.advance(2_000);
          nudged += 2_000;
          lastNudge = Date.now();
        }
        return false;
      }, 20_000);
      // the healthy rows were claimed beside the dripping ones, not after all 60 of them were tried
      const askedBeforeHealthy = asked;
      expect(askedBeforeHealthy).toBeLessThanOrEqual(16);
      expect(held).toBeGreaterThan(0);
      // its fair share at most, never the last quarter, and it never borrows: it is slow
      expect(held).toBeLessThanOrEqual(6);

      // nobody acknowledged: at the due time every SMS goes, however many pushes still wait
      s.clock.advance(31_000);
      const sms = async () =>
        ((await s.office('GET', '/outbox?channel=sms&limit=500')).json().data as { recipient: string }[]).map(
          (m) => m.recipient,
        );
      await until(async () => (await sms()).length >= 18);
      const sent = await sms();
      for (const g of good) expect(sent.filter((r) => r === g.phone)).toHaveLength(1);

      // stopping does not wait for the trickle
      const stopping = s.close().then(() => (closed = true));
      await until(() => closed, 5_000);
      await stopping;
    } finally {
      if (!closed) await s.close();
    }
  });

  it('a quick service borrows the slots a slow one leaves unused, never the last quarter', async () => {
    const slow = await new PushReceiver(cert).listen();
    const s = await startTestServer({
      delivery: { pushCa: cert.cert, pushThreads: 0, concurrency: 16, pollMs: 50, ackGraceMs: 0 },
    });
    try {
      // two phones at a service that takes its time (busy all along, using two slots), then many at a quick one
      slow.answer = () => ({ status: 201, delayMs: 1500 });
      healthy.answer = () => ({ status: 201, delayMs: 20 });
      healthy.maxInFlight = 0;
      const slowPaths: string[] = [];
      for (let i = 0; i < 2; i++) {
        const sub = slow.subscribe();
        slowPaths.push(sub.path);
        await resident(s, [sub.token]);
      }
      const quick: string[] = [];
      for (let i = 0; i < 80; i++) {
        const sub = healthy.subscribe();
        quick.push(sub.path);
        await resident(s, [sub.token]);
      }
      const issued = await s.office('POST', '/alerts', {
        type: 'flood',
        title: 'River rising',
        message: 'Go up now.',
        latitude: HOME.latitude,
        longitude: HOME.longitude,
        radius_km: 2,
      });
      expect(issued.statusCode).toBe(201);
      await until(
        () => quick.every((p) => healthy.to(p).length === 1) && slowPaths.every((p) => slow.to(p).length === 1),
      );
      // its fair share is 8 of 16; borrowing takes it up to 12 less the slow service's 2
      expect(healthy.maxInFlight).toBeGreaterThan(8);
      expect(healthy.maxInFlight).toBeLessThanOrEqual(10);
    } finally {
      healthy.answer = () => ({ status: 201 });
      await s.close();
      await slow.close();
    }
  });
});
