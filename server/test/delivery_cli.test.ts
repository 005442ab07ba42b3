import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME, OFFICE_TOKEN, officeRun, startTestServer, type TestServer } from './helpers.js';

// The office's delivery figures and SMS outbox on the command line, and the development push
// channel, against the real server listening on a free port.

let s: TestServer;
let url: string;
let emptyDir: string;

beforeAll(async () => {
  s = await startTestServer({ delivery: { autoStart: false } });
  url = await s.app.listen({ port: 0, host: '127.0.0.1' });
  emptyDir = mkdtempSync(join(tmpdir(), 'halvane-cli-'));
});
afterAll(async () => {
  await s?.close();
  if (emptyDir) rmSync(emptyDir, { recursive: true, force: true });
});

const office = (args: string[]) => officeRun(args, { DATA_DIR: emptyDir, OFFICE_TOKEN });

const run = () => s.app.halvane.services.delivery.worker.runDue();

describe('the office follows an alert', () => {
  it('alert status gives the figures; outbox --channel sms lists the SMS', async () => {
    const withPhone = await s.register({ phone_number: '09175550001' });
    await s.register({ phone_number: '09175550002' });
    // a phone on the development channel: pushed, then acknowledged
    const dev = 'dev:abcdefghijklmnop0001';
    await s.req('POST', '/api/device/heartbeat', {
      token: withPhone.token,
      body: { push_token: dev, platform: 'android', location_sharing: false },
    });
    const issued = await office([
      'alert',
      'issue',
      '--type',
      'flood',
      '--title',
      'River rising',
      '--message',
      'Go up',
      '--lat',
      String(HOME.latitude),
      '--lng',
      String(HOME.longitude),
      '--radius-km',
      '2',
      '--server',
      url,
      '--json',
    ]);
    const id = JSON.parse(issued.stdout).alert.id as number;
    await run();
    s.clock.advance(31_000);
    await run();

    const st = await office(['alert', 'status', String(id), '--server', url, '--json']);
    expect(st.code, st.stderr).toBe(0);
    // the dev phone was not connected: its push was retried, not counted as pushed; both got the SMS
    expect(JSON.parse(st.stdout).status).toMatchObject({
      alert_id: id,
      targeted: 2,
      pushed: 0,
      acknowledged: 0,
      sms_sent: 2,
      unreachable: 0,
      last_warning_s: 31,
    });
    const plain = await office(['alert', 'status', String(id), '--server', url]);
    expect(plain.stdout).toContain('targeted 2 · pushed 0 (0 messages) · acknowledged 0');
    expect(plain.stdout).toContain('SMS sent 2 · SMS waiting 0');
    expect(plain.stdout).toContain('last warning 31 s after issuing');
    expect(plain.stdout).toContain('in flight 0');

    const sms = await office(['outbox', '--channel', 'sms', '--server', url, '--json']);
    const rows = JSON.parse(sms.stdout).data as { channel: string; recipient: string; body: string }[];
    expect(rows.map((r) => r.recipient).sort()).toEqual(['+639175550001', '+639175550002']);
    expect(
      rows.every((r) => r.channel === 'sms' && r.body.includes('River rising.') && r.body.includes('Go up.')),
    ).toBe(true);
    expect((await office(['outbox', '--channel', 'fax', '--server', url])).code).toBe(2);
    expect((await office(['alert', 'status', '999999', '--server', url])).code).toBe(1);
  });
});

describe('the development push channel', () => {
  it("streams the device's messages from the same queue, only to its own resident", async () => {
    const r = await s.register();
    const other = await s.register();
    const token = 'dev:streamtoken000000000001';
    await s.req('POST', '/api/device/heartbeat', {
      token: r.token,
      body: { push_token: token, platform: 'android', location_sharing: false },
    });
    const open = (bearer: string) =>
      fetch(`${url}/api/v1/resident/push/dev-events?push_token=${token}`, {
        headers: { authorization: `Bearer ${bearer}`, accept: 'text/event-stream' },
      });
    const res = await open(r.token);
    const stranger = await open(other.token);
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    expect((await fetch(`${url}/api/v1/resident/push/dev-events?push_token=${token}`)).status).toBe(401);
    const issued = await s.office('POST', '/alerts', {
      type: 'flood',
      title: 'Dam release',
      message: 'Leave the riverbank.',
      latitude: HOME.latitude,
      longitude: HOME.longitude,
      radius_km: 2,
      is_drill: true,
    });
    const id = issued.json().alert.id as number;
    await run();
    const reader = res.body!.getReader();
    let text = '';
    while (!text.includes('event: push')) text += new TextDecoder().decode((await reader.read()).value);
    while (!text.endsWith('\n\n')) text += new TextDecoder().decode((await reader.read()).value);
    const data = JSON.parse(/data: (.*)\n/.exec(text)![1]);
    expect(data).toEqual({
      data: { type: 'hazard_alert', hazard_id: String(id) },
      notification: { title: 'DRILL: Dam release', body: 'Leave the riverbank.' },
    });
    await reader.cancel();
    // the other resident's stream under the same token heard nothing of it
    const otherReader = stranger.body!.getReader();
    const first = new TextDecoder().decode((await otherReader.read()).value);
    expect(first).toBe(': connected\n\n');
    await otherReader.cancel();
  });
});

describe('heartbeats', () => {
  it('are limited per resident (429 with retry_after)', async () => {
    const r = await s.register();
    let last = 0;
    for (let i = 0; i < 31; i++) {
      last = (
        await s.req('POST', '/api/device/heartbeat', {
          token: r.token,
          body: { push_token: 'native-token-1', platform: 'android', location_sharing: false },
        })
      ).statusCode;
    }
    expect(last).toBe(429);
  });
});
