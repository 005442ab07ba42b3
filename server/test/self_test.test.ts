import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DevPushHub } from '../src/domain/delivery/dev.js';
import { SELF_TEST_SMS, SELF_TEST_TEXTS, SELF_TEST_TITLE } from '../src/domain/delivery/self_test.js';
import type { PushReceiver, ReceiverSubscription } from './delivery_receiver.js';
import { pushServiceForFile } from './delivery_setup.js';
import { OFFICE_TOKEN, officeRun, startTestServer, type TestServer } from './helpers.js';

// The resident's own test of the alert chain against the real server: one push to the phone that
// asked, its arrival, the limit, and the office's figures.

const service = pushServiceForFile();
let push: PushReceiver;
let s: TestServer;
beforeAll(() => {
  push = service.push;
});
beforeEach(async () => {
  s = await startTestServer({ delivery: { autoStart: false, pushThreads: 0, pushCa: service.cert.cert } });
});
afterEach(async () => {
  push.answer = () => ({ status: 201 });
  await s.close();
});

let phones = 3_000_000;
interface Phone {
  token: string;
  phone: string;
  subs: ReceiverSubscription[];
}

/** A resident with `devices` phones subscribed at the stand-in push service. */
async function resident(devices = 1, opts: { phone?: string } = {}): Promise<Phone> {
  const r = await s.register({ phone_number: opts.phone ?? `0918${phones++}` });
  const subs: ReceiverSubscription[] = [];
  for (let i = 0; i < devices; i++) {
    const sub = push.subscribe();
    const res = await s.req('POST', '/api/device/heartbeat', { token: r.token, body: { push_token: sub.token } });
    expect(res.statusCode, res.body).toBe(200);
    subs.push(sub);
  }
  return { token: r.token, phone: String(r.user.phone_number), subs };
}

const start = (who: { token: string }, body: Record<string, unknown>) =>
  s.req('POST', '/api/v1/resident/self-test', { token: who.token, body });
const received = (who: { token: string }, id: number) =>
  s.req('POST', `/api/v1/resident/self-test/${id}/received`, { token: who.token, body: {} });
const smsOutbox = async () =>
  ((await s.office('GET', '/outbox?channel=sms')).json().data as { recipient: string; body: string }[]).map((m) => [
    m.recipient,
    m.body,
  ]);

describe('starting a test', () => {
  it('pushes to this device only, as a self test that is no alert and sends no SMS', async () => {
    const me = await resident(2);
    const other = await resident(1);
    const res = await start(me, { push_token: me.subs[1].token });
    expect(res.statusCode, res.body).toBe(200);
    const test = res.json().test;
    expect(test).toEqual({
      id: expect.any(Number),
      sent_at: s.clock.now().toISOString(),
      push: 'sent',
      sms: 'not_asked',
      received_at: null,
      round_trip_s: null,
    });
    expect(push.to(me.subs[1].path).map((r) => r.payload)).toEqual([
      {
        data: { type: 'self_test', test_id: String(test.id) },
        notification: { title: SELF_TEST_TITLE, body: expect.any(String) },
      },
    ]);
    expect(push.to(me.subs[1].path)[0].headers.ttl).toBe('60');
    expect(push.to(me.subs[0].path)).toEqual([]);
    expect(push.to(other.subs[0].path)).toEqual([]);
    // no alert, nothing queued, no SMS
    expect((await s.office('GET', '/alerts')).json().data).toEqual([]);
    await s.app.halvane.services.delivery.worker.runDue();
    expect(push.to(me.subs[0].path)).toEqual([]);
    expect(await smsOutbox()).toEqual([]);
  });

  it.each([
    ['a token of another resident’s phone', 'other'],
    ['a token this server never saw', 'unknown'],
  ])('sends nothing for %s and says there is no subscription', async (_what, which) => {
    const me = await resident(1);
    const other = await resident(1);
    const token = which === 'other' ? other.subs[0].token : push.subscribe().token;
    const res = await start(me, { push_token: token });
    expect(res.json().test.push).toBe('no_subscription');
    expect(push.to(other.subs[0].path)).toEqual([]);
    expect(push.to(me.subs[0].path)).toEqual([]);
  });

  it('retires a subscription the push service no longer knows, and says so', async () => {
    const me = await resident(1);
    push.answer = () => ({ status: 410 });
    expect((await start(me, { push_token: me.subs[0].token })).json().test.push).toBe('no_subscription');
    expect(await s.app.halvane.services.repos.devices.forResident(await residentId(me))).toEqual([]);
    push.answer = () => ({ status: 500 });
    const again = await resident(1);
    expect((await start(again, { push_token: again.subs[0].token })).json().test.push).toBe('failed');
  });

  it('sends through the development channel when the phone listens on it', async () => {
    const r = await s.register({ phone_number: `0918${phones++}` });
    const token = 'dev:abcdefghijklmnop1234';
    await s.req('POST', '/api/device/heartbeat', { token: r.token, body: { push_token: token } });
    expect((await start(r, { push_token: token })).json().test.push).toBe('failed');
    const got: string[] = [];
    const detach = s.app.halvane.services.delivery.dev.attach(DevPushHub.key(Number(r.user.id), token), (m) =>
      got.push(m),
    );
    const res = await start(r, { push_token: token });
    detach();
    expect(res.json().test.push).toBe('sent');
    expect(JSON.parse(got[0]).data).toEqual({ type: 'self_test', test_id: String(res.json().test.id) });
  });

  it('sends one test SMS only when asked, and says when there is no number', async () => {
    const me = await resident(1);
    const res = await start(me, { push_token: me.subs[0].token, sms: true });
    expect(res.json().test).toMatchObject({ push: 'sent', sms: 'sent' });
    expect(await smsOutbox()).toEqual([[me.phone, SELF_TEST_SMS]]);
    const none = await resident(1);
    await s.app.halvane.services.repos.residents.update(await residentId(none), { phone_number: '' });
    expect((await start(none, { push_token: none.subs[0].token, sms: true })).json().test.sms).toBe('no_phone');
    expect(await smsOutbox()).toHaveLength(1);

    // a resident who reads Filipino gets the test in Filipino
    const fil = await resident(1);
    await s.req('PUT', '/api/v1/resident/me', { token: fil.token, body: { language: 'fil' } });
    await start(fil, { push_token: fil.subs[0].token, sms: true });
    expect(await smsOutbox()).toContainEqual([fil.phone, SELF_TEST_TEXTS.fil.sms]);
  });

  it.each([
    [{}, 'push_token'],
    [{ push_token: 42 }, 'push_token'],
    [{ push_token: 'x'.repeat(3000) }, 'push_token'],
    [{ push_token: 'x', sms: 'yes' }, 'sms'],
  ])('refuses %j with a field error and sends nothing', async (body, field) => {
    const me = await resident(1);
    const res = await start(me, body);
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual([field]);
    expect(push.received).toEqual(expect.not.arrayContaining([expect.objectContaining({ path: me.subs[0].path })]));
  });

  it('needs a signed-in resident', async () => {
    expect((await s.req('POST', '/api/v1/resident/self-test', { body: { push_token: 'x' } })).statusCode).toBe(401);
    expect((await s.req('GET', '/api/v1/resident/self-test/1')).statusCode).toBe(401);
  });

  it('allows 3 tests an hour per resident, then answers 429 with the wait', async () => {
    const me = await resident(1);
    for (let i = 0; i < 3; i++) expect((await start(me, { push_token: me.subs[0].token })).statusCode).toBe(200);
    s.clock.advance(20 * 60_000);
    const refused = await start(me, { push_token: me.subs[0].token });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      message: 'You can test your alerts 3 times an hour. Try again in 40 minutes.',
      retry_after: 2400,
    });
    expect(push.to(me.subs[0].path)).toHaveLength(3);
    // another resident has their own three
    const other = await resident(1);
    expect((await start(other, { push_token: other.subs[0].token })).statusCode).toBe(200);
    s.clock.advance(40 * 60_000);
    expect((await start(me, { push_token: me.subs[0].token })).statusCode).toBe(200);
  });
});

/** The resident behind a sign-in. */
async function residentId(who: { token: string }): Promise<number> {
  return Number((await s.req('GET', '/api/v1/resident/me', { token: who.token })).json().user.id);
}

describe('the arrival', () => {
  it('is recorded once, with the round trip, and read back', async () => {
    const me = await resident(1);
    const id = (await start(me, { push_token: me.subs[0].token })).json().test.id as number;
    s.clock.advance(2_430);
    const first = await received(me, id);
    expect(first.statusCode).toBe(200);
    expect(first.json().test).toMatchObject({ received_at: s.clock.now().toISOString(), round_trip_s: 2.4 });
    s.clock.advance(5_000);
    // the worker and the page may both report it: the first counts
    expect((await received(me, id)).json()).toEqual(first.json());
    expect((await s.req('GET', `/api/v1/resident/self-test/${id}`, { token: me.token })).json()).toEqual(first.json());
  });

  it('cannot be marked or read by another resident, and a number that is no test is 404', async () => {
    const me = await resident(1);
    const other = await resident(1);
    const id = (await start(me, { push_token: me.subs[0].token })).json().test.id as number;
    expect((await received(other, id)).statusCode).toBe(404);
    expect((await s.req('GET', `/api/v1/resident/self-test/${id}`, { token: other.token })).statusCode).toBe(404);
    expect((await received(me, id + 100)).statusCode).toBe(404);
    expect((await received(me, 0)).statusCode).toBe(404);
    const mine = await s.req('GET', `/api/v1/resident/self-test/${id}`, { token: me.token });
    expect(mine.json().test.received_at).toBeNull();
  });
});

describe("the office's figures", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'halvane-selftest-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('count the residents and tests of the last 30 days, what arrived, and the median round trip', async () => {
    // an old test falls out of the 30 days
    const c = await resident(1);
    await start(c, { push_token: c.subs[0].token });
    s.clock.advance(31 * 86_400_000);
    const a = await resident(1);
    const b = await resident(1);
    for (const [who, ms] of [
      [a, 1_000],
      [a, 3_000],
      [b, 8_000],
      [b, null],
    ] as const) {
      const id = (await start(who, { push_token: who.subs[0].token })).json().test.id as number;
      if (ms === null) continue;
      s.clock.advance(ms);
      await received(who, id);
    }
    const stats = { days: 30, residents: 2, tests: 4, received: 3, median_round_trip_s: 3 };
    expect((await s.office('GET', '/self-tests/stats')).json()).toEqual({ stats });
    // behind the office's token
    const anon = await s.app.inject({ method: 'GET', url: '/office/v1/self-tests/stats' });
    expect(anon.statusCode).toBe(401);
    const wrong = await s.app.inject({
      method: 'GET',
      url: '/office/v1/self-tests/stats',
      headers: { authorization: 'Bearer not-the-office-token' },
    });
    expect(wrong.statusCode).toBe(401);

    const port = new URL(await s.app.listen({ port: 0, host: '127.0.0.1' })).port;
    const env = { DATA_DIR: dir, OFFICE_TOKEN, PORT: port, HOST: '127.0.0.1' };
    const json = await officeRun(['selftest', 'stats', '--json'], env);
    expect(JSON.parse(json.stdout)).toEqual({ stats });
    const text = await officeRun(['selftest', 'stats'], env);
    expect(text.stdout).toContain('residents who tested 2 · tests 4 · received 3 (75 %)');
    expect(text.stdout).toContain('median round trip 3.0 s');
  });
});
