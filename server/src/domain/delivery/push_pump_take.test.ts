import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushServiceForFile } from '../../../test/delivery_setup.js';
import { FLOOD_AT_HOME, HOME, startTestServer, type TestServer } from '../../../test/helpers.js';

// The reads before a push: one that fails for a moment must not cost the resident their push.

const service = pushServiceForFile();
let s: TestServer;

beforeEach(async () => {
  s = await startTestServer({
    delivery: { autoStart: false, pushThreads: 0, ackGraceMs: 0, pushCa: service.cert.cert },
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await s.close();
});

const run = () => s.app.halvane.services.delivery.worker.runDue();

async function subscribed(phone: string): Promise<string> {
  const r = await s.register({ latitude: HOME.latitude, longitude: HOME.longitude, phone_number: phone });
  const sub = service.push.subscribe();
  const res = await s.req('POST', '/api/device/heartbeat', {
    token: r.token,
    body: { push_token: sub.token, platform: 'android', location_sharing: false },
  });
  expect(res.statusCode, res.body).toBe(200);
  return sub.path;
}

async function issue(): Promise<number> {
  const res = await s.office('POST', '/alerts', FLOOD_AT_HOME);
  expect(res.statusCode, res.body).toBe(201);
  return Number(res.json().alert.id);
}

const pushes = (path: string) =>
  service.push.to(path).filter((r) => (r.payload as { data?: { type?: string } } | null)?.data?.type === 'hazard_alert')
    .length;

async function smsCount(): Promise<number> {
  const all = (await s.office('GET', '/outbox?limit=500')).json().data as { channel: string }[];
  return all.filter((m) => m.channel === 'sms').length;
}

describe('reading the alert before a push', () => {
  it('fails for a moment: the push waits for the next turn and goes then, once, with no SMS brought forward', async () => {
    const paths = [await subscribed('09171230001'), await subscribed('09171230002')];
    await issue();
    const alerts = s.app.halvane.services.repos.alerts;
    const read = vi.spyOn(alerts, 'findById').mockRejectedValueOnce(new Error('database is locked'));
    await run();
    expect(read).toHaveBeenCalled();
    expect(paths.map(pushes)).toEqual([0, 0]);
    expect(await smsCount()).toBe(0);

    // tried again after its short backoff (a second or so on the server's clock)
    s.clock.advance(3_000);
    await run();
    expect(paths.map(pushes)).toEqual([1, 1]);
    s.clock.advance(3_000);
    await run();
    expect(paths.map(pushes)).toEqual([1, 1]);
    expect(await smsCount()).toBe(0);
  });

  it('an alert lifted while its pushes wait (by another server) still drops them', async () => {
    const path = await subscribed('09171230003');
    const id = await issue();
    const at = s.clock.now().toISOString();
    await s.app.halvane.services.repos.alerts.update(id, { status: 'lifted', lifted_at: at, updated_at: at });
    await run();
    s.clock.advance(3_000);
    await run();
    expect(pushes(path)).toBe(0);
  });
});
