import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Ack } from '../src/db/acknowledgements.js';
import { AckWriter } from '../src/domain/delivery/acks.js';
import { pushServiceForFile } from './delivery_setup.js';
import { HOME, startTestServer, type TestServer } from './helpers.js';

// The SMS promise, resident by resident: an acknowledgement in time means no SMS, whatever else
// the server is doing; a number gets one SMS per alert, and only a number someone can stand for.

const service = pushServiceForFile();

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer({
    delivery: { pushCa: service.cert.cert, autoStart: false, pushThreads: 0, ackGraceMs: 0 },
  });
});
afterEach(() => s.close());

const run = () => s.app.halvane.services.delivery.worker.runDue();
let next = 3000000;
/** residents of the large alert */
const TOWN = 500;

async function resident(phone: string | null, device: boolean) {
  const r = await s.register({
    latitude: HOME.latitude,
    longitude: HOME.longitude,
    phone_number: phone ?? `0917${next++}`,
  });
  if (device) {
    const res = await s.req('POST', '/api/device/heartbeat', {
      token: r.token,
      body: { push_token: service.push.subscribe().token, platform: 'android', location_sharing: false },
    });
    expect(res.statusCode, res.body).toBe(200);
  }
  return { id: Number(r.user.id), token: r.token, phone: String(r.user.phone_number) };
}

async function issue(title: string, on: TestServer = s): Promise<number> {
  const res = await on.office('POST', '/alerts', {
    type: 'flood',
    title,
    message: 'Go up now.',
    latitude: HOME.latitude,
    longitude: HOME.longitude,
    radius_km: 2,
  });
  expect(res.statusCode, res.body).toBe(201);
  return Number(res.json().alert.id);
}

const smsTo = async (phone: string) =>
  (
    (await s.office('GET', `/outbox?channel=sms&limit=500`)).json().data as { recipient: string; subject: string }[]
  ).filter((m) => m.recipient === phone);
const status = async (id: number, on: TestServer = s) => (await on.office('GET', `/alerts/${id}/status`)).json().status;
const verify = (id: number) =>
  s.app.halvane.database.db
    .updateTable('residents')
    .set({ phone_verified_at: s.clock.now().toISOString() })
    .where('id', '=', id)
    .execute();

describe('acknowledgements while the server is busy delivering', () => {
  it('every acknowledgement that came before the due time stops its SMS, the others get exactly one', async () => {
    const people = [];
    for (let i = 0; i < 120; i++) people.push(await resident(null, true));
    const id = await issue('River rising');
    // the pushes go out while two thirds of the phones acknowledge, each request racing the worker
    const acking = people.filter((_, i) => i % 3 !== 0);
    await Promise.all([
      run(),
      ...acking.map((p) =>
        s
          .req('POST', `/api/alerts/${id}/acknowledge`, { token: p.token, body: {} })
          .then((r) => expect(r.statusCode).toBe(200)),
      ),
      run(),
    ]);
    s.clock.advance(29_999);
    // and a last one, a millisecond before the due time, while the SMS lane looks
    const late = people[0];
    await Promise.all([s.req('POST', `/api/alerts/${id}/acknowledge`, { token: late.token, body: {} }), run()]);
    s.clock.advance(1);
    await run();
    await run();
    for (const p of people)
      expect(await smsTo(p.phone), `resident ${p.id}`).toHaveLength(acking.includes(p) || p === late ? 0 : 1);
    expect(await status(id)).toMatchObject({
      targeted: 120,
      acknowledged: acking.length + 1,
      sms_sent: 120 - acking.length - 1,
      pushed: 120,
    });
  });
});

describe('the SMS lane waits for acknowledgements already in', () => {
  it('and not for those that keep arriving after it asked', async () => {
    let batches = 0;
    const stored: Ack[] = [];
    // every write brings the next acknowledgement: a stream that never pauses
    const writer: AckWriter = new AckWriter({
      async acknowledgeMany(acks) {
        stored.push(...acks);
        if (++batches < 40) void writer.add({ alertId: 1, residentId: batches + 1, at: 't' });
      },
    });
    const first = writer.add({ alertId: 1, residentId: 1, at: 't' });
    await writer.flush();
    expect(stored.map((a) => a.residentId)).toContain(1);
    expect(batches).toBeLessThan(40);
    await first;
  });
});

describe('one number, one SMS', () => {
  it('a number several accounts typed in is used only once verified, then once per alert for all of them', async () => {
    const shared = '09175551234';
    const a = await resident(shared, false);
    const b = await resident(shared, false);
    const c = await resident(shared, false);
    const alone = await resident(null, false);
    const first = await issue('First');
    await run();
    // nobody stands for the shared number yet; the number one account holds alone is used
    expect(await smsTo(a.phone)).toHaveLength(0);
    expect(await smsTo(alone.phone)).toHaveLength(1);
    expect(await status(first)).toMatchObject({ targeted: 4, sms_sent: 1, unreachable: 3 });

    await verify(a.id);
    const second = await issue('Second');
    await run();
    expect((await smsTo(a.phone)).filter((m) => m.subject === `Alert #${second}`)).toHaveLength(1);

    await verify(b.id);
    await verify(c.id);
    const third = await issue('Third');
    await run();
    await run();
    expect((await smsTo(a.phone)).filter((m) => m.subject === `Alert #${third}`)).toHaveLength(1);
    // each of them counts as warned by that one message
    expect(await status(third)).toMatchObject({ targeted: 4, sms_sent: 2, warned: 4, last_warning_s: 0 });
  });
});

describe('in time means before the SMS was due', () => {
  // arrival relative to the SMS's due time (30 s after issuing) → SMS sent
  const cases: [number, number][] = [
    [-1, 0],
    [0, 1],
    [1, 1],
    [5_000, 1],
  ];

  /** one resident per case, pushed; `at(i)`: the case's arrival */
  async function pushed() {
    const people = [];
    for (let i = 0; i < cases.length; i++) people.push(await resident(null, true));
    const due = s.clock.now().getTime() + 30_000;
    const id = await issue('Dam release');
    await run();
    return { people, id, at: (i: number) => new Date(due + cases[i][0]).toISOString() };
  }

  it('acknowledgements written in one handful each count against their own arrival', async () => {
    const { people, id, at } = await pushed();
    await s.app.halvane.services.repos.acknowledgements.acknowledgeMany(
      people.map((p, i) => ({ alertId: id, residentId: p.id, at: at(i) })),
    );
    s.clock.advance(40_000);
    await run();
    expect(await Promise.all(people.map(async (p) => (await smsTo(p.phone)).length))).toEqual(
      cases.map(([, sms]) => sms),
    );
    expect(await status(id)).toMatchObject({
      acknowledged: cases.length,
      sms_sent: cases.filter(([, sms]) => sms > 0).length,
    });
  });

  it('the SMS lane judges a receipt another server stored the same way', async () => {
    const { people, id, at } = await pushed();
    // receipts as another server stores them, its cancelling of the SMS not yet seen here
    await s.app.halvane.database.db
      .insertInto('acknowledgements')
      .values(people.map((p, i) => ({ resident_id: p.id, alert_id: id, first_at: at(i), last_at: at(i), count: 1 })))
      .execute();
    s.clock.advance(40_000);
    await run();
    expect(await Promise.all(people.map(async (p) => (await smsTo(p.phone)).length))).toEqual(
      cases.map(([, sms]) => sms),
    );
  });
});

describe('an acknowledgement while a large alert is being queued', () => {
  it('is stored before the queuing ends', async () => {
    // one resident per step: the alert's residents are written in hundreds of steps
    const t = await startTestServer({
      delivery: { autoStart: false, pushThreads: 0, queueSteps: { first: 1, step: 1 } },
    });
    try {
      const me = await t.register(HOME);
      const firstId = await issue('River rising', t);
      const at = t.clock.now().toISOString();
      await t.app.halvane.database.db
        .insertInto('residents')
        .values(
          Array.from({ length: TOWN }, (_, i) => ({
            firstname: `Neighbour${i}`,
            middlename: '',
            lastname: 'Test',
            email: `neighbour${i}@test.example`,
            email_verified: 1,
            phone_number: `+63917${String(i).padStart(7, '0')}`,
            barangay: 'Poblacion',
            address_detail: '',
            latitude: HOME.latitude,
            longitude: HOME.longitude,
            password_hash: 'no-sign-in',
            created_at: at,
            updated_at: at,
          })),
        )
        .execute();
      const url = await t.app.listen({ port: 0, host: '127.0.0.1' });
      // the answer comes once the first residents are queued; the rest are being queued now
      const secondId = await issue('Second wave', t);
      // over the network, as a phone does: it is heard only when the server's event loop turns
      const ack = await fetch(`${url}/api/alerts/${firstId}/acknowledge`, {
        method: 'POST',
        headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
        body: '{}',
      });
      expect(ack.status).toBe(200);
      expect((await status(secondId, t)).targeted).toBeLessThan(TOWN + 1);
      await t.app.halvane.services.delivery.worker.runDue();
      expect((await status(secondId, t)).targeted).toBe(TOWN + 1);
      const receipt = await t.app.halvane.database.db
        .selectFrom('acknowledgements')
        .select('alert_id')
        .where('resident_id', '=', Number(me.user.id))
        .execute();
      expect(receipt).toEqual([{ alert_id: firstId }]);
    } finally {
      await t.close();
    }
  });
});
