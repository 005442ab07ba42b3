import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { DeliveryRow } from '../src/db/delivery_queue.js';
import type { ReceiverSubscription } from './delivery_receiver.js';
import { pushServiceForFile } from './delivery_setup.js';
import { FLOOD_AT_HOME, HOME, startTestServer, type TestServer } from './helpers.js';

// With the delivery loop running, a town's later queuing steps write their pushes already claimed
// by this server and hand them straight to the send slots (no claim, no reads of their own).

const service = pushServiceForFile();
const ZONE = FLOOD_AT_HOME;
let phones = 5_000_000;

function start(
  extra: { dataDir?: string; databaseUrl?: string; concurrency?: number; autoStart?: boolean } = {},
): Promise<TestServer> {
  return startTestServer({
    // a restart opens the same folder and database
    ...(extra.dataDir ? { dataDir: extra.dataDir, databaseUrl: extra.databaseUrl } : {}),
    delivery: {
      pushCa: service.cert.cert,
      pushThreads: 0,
      ackGraceMs: 0,
      pollMs: 20,
      stopGraceMs: 50,
      concurrency: extra.concurrency,
      autoStart: extra.autoStart,
      queueSteps: { first: 2, step: 3 },
    },
  });
}

async function resident(s: TestServer, language = 'en'): Promise<{ id: number; sub: ReceiverSubscription }> {
  const r = await s.register({ latitude: HOME.latitude, longitude: HOME.longitude, phone_number: `0917${phones++}` });
  const id = Number(r.user.id);
  if (language !== 'en') await s.app.halvane.services.repos.residents.update(id, { language });
  const sub = service.push.subscribe();
  const res = await s.req('POST', '/api/device/heartbeat', {
    token: r.token,
    body: { push_token: sub.token, platform: 'android', location_sharing: false },
  });
  expect(res.statusCode, res.body).toBe(200);
  return { id, sub };
}

const titles = (sub: ReceiverSubscription) =>
  service.push
    .to(sub.path)
    .map((r) => (r.payload as { notification?: { title?: string } } | null)?.notification?.title ?? '');

async function until(what: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const pushRows = (s: TestServer, alertId: number) =>
  s.app.halvane.database.db
    .selectFrom('deliveries')
    .selectAll()
    .where('alert_id', '=', alertId)
    .where('channel', '=', 'push')
    .execute();

describe('pushes written already claimed', () => {
  it('each resident once, in their language; only the first step goes through a claim', async () => {
    // room enough that no push service is ever full: every later row is written claimed
    const s = await start({ concurrency: 16 });
    try {
      const people: { id: number; sub: ReceiverSubscription }[] = [];
      for (let i = 0; i < 10; i++) people.push(await resident(s, i === 9 ? 'fil' : 'en'));
      // the last one has no mobile number: the push still comes in their language
      await s.app.halvane.services.repos.residents.update(people[9].id, { phone_number: '' });
      const queue = s.app.halvane.services.repos.deliveryQueue;
      const claim = queue.claim.bind(queue);
      const claimed: DeliveryRow[] = [];
      queue.claim = async (...args) => {
        const rows = await claim(...args);
        if (args[4]?.lane === 'push') claimed.push(...rows);
        return rows;
      };
      const res = await s.office('POST', '/alerts', { ...ZONE, title_fil: 'Tumataas ang ilog' });
      expect(res.statusCode, res.body).toBe(201);
      const id = Number(res.json().alert.id);
      await until(() => people.every((p) => titles(p.sub).length > 0));
      await until(async () => (await pushRows(s, id)).every((r) => r.state === 'sent'));
      for (const p of people.slice(0, 9)) expect(titles(p.sub)).toEqual(['River rising']);
      expect(titles(people[9].sub)).toEqual(['Tumataas ang ilog']);
      const rows = await pushRows(s, id);
      expect(rows).toHaveLength(10);
      expect(rows.every((r) => r.attempts === 1 && r.claimed_by === null)).toBe(true);
      // the two queued with the alert were claimed; the later steps' rows never waited for a claim
      expect(claimed.map((r) => r.resident_id).sort()).toEqual([people[0].id, people[1].id].sort());
    } finally {
      await s.close();
    }
  });

  it('a stop while they wait for a send slot gives them back; the next start sends each once', async () => {
    // one send slot and a slow service: the written-claimed rows queue up behind it
    service.push.answer = () => ({ status: 201, delayMs: 300 });
    const a = await start({ concurrency: 1 });
    let b: TestServer | null = null;
    try {
      const people: { id: number; sub: ReceiverSubscription }[] = [];
      for (let i = 0; i < 8; i++) people.push(await resident(a));
      const res = await a.office('POST', '/alerts', ZONE);
      expect(res.statusCode, res.body).toBe(201);
      const id = Number(res.json().alert.id);
      await a.app.halvane.services.delivery.queued();
      await until(() => service.push.received.length >= 1);
      await a.app.close(); // the same database is opened by the next server
      service.push.answer = () => ({ status: 201 });
      // driven by hand: its clock is set before it claims anything (a jump past the lease while it
      // sends would make its own claims look like a dead server's)
      b = await start({ dataDir: a.dataDir, databaseUrl: a.databaseUrl, autoStart: false });
      b.clock.t = a.clock.t;
      // on PostgreSQL what was in flight waits for its lease
      if (a.databaseUrl) b.clock.advance(16_000);
      const next = b;
      await next.app.halvane.services.delivery.worker.runDue();
      await until(async () => (await pushRows(next, id)).every((r) => r.state !== 'due' && r.state !== 'sending'));
      const rows = await pushRows(next, id);
      const cut = new Set(rows.filter((r) => r.state === 'unknown').map((r) => r.resident_id));
      // the send cut off at the stop is not repeated (the SMS covers it); every other resident gets one
      expect(cut.size).toBeLessThanOrEqual(1);
      for (const p of people)
        if (cut.has(p.id)) expect(titles(p.sub).length).toBeLessThanOrEqual(1);
        else expect(titles(p.sub).length, `resident ${p.id}`).toBe(1);
    } finally {
      service.push.answer = () => ({ status: 201 });
      await b?.close();
      await a.close();
      rmSync(a.dataDir, { recursive: true, force: true });
    }
  });
});
