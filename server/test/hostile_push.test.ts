import type { Server } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PUSH_HOSTS } from '../src/domain/push_address.js';
import { PushReceiver, throwawayCertificate, type Certificate } from './delivery_receiver.js';
import { FLOOD_AT_HOME, HOME, startTestServer, type TestServer } from './helpers.js';

// A stand-in push service on loopback that counts every connection made to it: a refused
// endpoint must never be reached, not even once.
let cert: Certificate;
let push: PushReceiver;
let connections = 0;
let s: TestServer;
beforeAll(async () => {
  cert = throwawayCertificate();
  push = await new PushReceiver(cert).listen();
  (push as unknown as { server: Server }).server.on('connection', () => connections++);
  // the production list: no loopback allowance
  s = await startTestServer({
    pushAllowedHosts: DEFAULT_PUSH_HOSTS,
    delivery: { pushCa: cert.cert, autoStart: false, pushThreads: 0 },
  });
});
afterAll(async () => {
  await s?.close();
  await push.close();
  cert.remove();
});

describe('push subscriptions that point inside the network', () => {
  it('are refused on the heartbeat (422 on the field), stored nowhere and never contacted', async () => {
    const port = new URL(push.origin).port;
    const keys = push.subscribe().json.keys;
    const r = await s.register();
    const hosts = [
      `127.0.0.1:${port}`,
      `localhost:${port}`,
      `[::1]:${port}`,
      `2130706433:${port}`,
      `0x7f000001:${port}`,
      `127.1:${port}`,
      `0177.0.0.1:${port}`,
      `[::ffff:127.0.0.1]:${port}`,
      `user:pw@127.0.0.1:${port}`,
      '127.0.0.1',
      'localhost',
      '[::1]',
      '2130706433',
      '0.0.0.0',
      '10.0.0.1',
      '169.254.169.254',
      '192.168.1.1',
      '100.64.0.1',
      '[fd00::1]',
      '[fe80::1]',
      '[::ffff:a00:1]',
      'metadata.google.internal',
      'user:pw@fcm.googleapis.com',
      'fcm.googleapis.com:8443',
    ];
    for (const host of hosts) {
      const token = JSON.stringify({ endpoint: `https://${host}/push/x`, keys });
      for (const location_sharing of [false, true]) {
        const res = await s.req('POST', '/api/device/heartbeat', {
          token: r.token,
          body: { push_token: token, platform: 'web', location_sharing, lat: HOME.latitude, lng: HOME.longitude },
        });
        expect(res.statusCode, host).toBe(422);
        expect(res.json().errors.push_token, host).toHaveLength(1);
        expect(res.json().errors.push_token[0]).not.toMatch(/\d+\.\d+\.\d+\.\d+|::/);
      }
    }
    expect(await s.app.halvane.services.repos.devices.forResident(Number(r.user.id))).toEqual([]);
    // an alert over the resident's home sends nothing to any of them
    const issued = await s.office('POST', '/alerts', FLOOD_AT_HOME);
    expect(issued.statusCode).toBe(201);
    await s.app.halvane.services.delivery.worker.runDue();
    expect(connections).toBe(0);
    expect(push.received).toEqual([]);
  });
});
