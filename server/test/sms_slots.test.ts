import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpSmsGateway } from '../src/domain/delivery/sms_gateway.js';
import { FLOOD_AT_HOME, HOME, startTestServer } from './helpers.js';

// The SMS lane claims more rows than it hands to the gateway at once: the rest wait for a send
// slot. They must all go, once each, never more at once than the slots, and a stop gives back
// those still waiting.

let gateway: Server;
let url = '';
let inFlight = 0;
let most = 0;
const got: { to: string; key: string; at: number }[] = [];
/** answers are held until released, so that the test sees the slots full */
const held: (() => void)[] = [];
let hold = false;

beforeAll(async () => {
  gateway = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      inFlight++;
      most = Math.max(most, inFlight);
      const answer = () => {
        inFlight--;
        got.push({
          to: String((JSON.parse(text) as { to: string }).to),
          key: String(req.headers['idempotency-key']),
          at: performance.now(),
        });
        res.writeHead(200).end();
      };
      if (hold) held.push(answer);
      else setTimeout(answer, 5);
    });
  });
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
});
afterAll(() => new Promise<void>((r) => gateway.close(() => r())));

async function until(what: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('SMS beyond the send slots', () => {
  it('all go once, at most the slots at once; a stop gives back those still waiting, sent once after the restart', async () => {
    const options = {
      delivery: { sms: httpSmsGateway({ url }), smsConcurrency: 3, pushThreads: 0, ackGraceMs: 0, stopGraceMs: 50 },
    };
    const a = await startTestServer(options);
    const phones: string[] = [];
    let b: Awaited<ReturnType<typeof startTestServer>> | null = null;
    try {
      // no pushable device: each SMS is due at once
      for (let i = 0; i < 20; i++)
        phones.push(String((await a.register({ ...HOME, phone_number: `0918${7_000_000 + i}` })).user.phone_number));
      hold = true;
      const res = await a.office('POST', '/alerts', FLOOD_AT_HOME);
      expect(res.statusCode, res.body).toBe(201);
      await until(() => held.length === 3);
      // the slots are full and the rest is claimed, waiting: stopping cuts the three and gives back the rest
      const closing = a.app.close();
      await closing;
      hold = false;
      for (const answer of held.splice(0)) answer();
      // driven by hand: its clock is set before it claims anything (a jump past the lease while it
      // sends would make its own claims look like a dead server's)
      b = await startTestServer({
        delivery: { ...options.delivery, autoStart: false },
        dataDir: a.dataDir,
        databaseUrl: a.databaseUrl,
      });
      b.clock.t = a.clock.t;
      // on PostgreSQL what was in flight waits for its lease
      if (a.databaseUrl) b.clock.advance(16_000);
      await b.app.halvane.services.delivery.worker.runDue();
      await until(() => new Set(got.map((g) => g.to)).size === 20);
      expect(most).toBeLessThanOrEqual(3);
      // the three cut off at the stop are asked again, under the same key: the gateway sends them once
      const keys = new Map<string, Set<string>>();
      for (const g of got) keys.set(g.to, (keys.get(g.to) ?? new Set()).add(g.key));
      expect([...keys.values()].every((k) => k.size === 1)).toBe(true);
      expect(got.length).toBeLessThanOrEqual(23);
      expect(new Set(got.map((g) => g.to))).toEqual(new Set(phones));
    } finally {
      hold = false;
      for (const answer of held.splice(0)) answer();
      await b?.close();
      await a.close();
    }
  });

  it('a capped gateway (SMS_GATEWAY_RATE) is never sent to faster than its rate', async () => {
    const s = await startTestServer({
      delivery: { sms: httpSmsGateway({ url }), smsRate: 100, pushThreads: 0, ackGraceMs: 0 },
    });
    try {
      got.length = 0;
      for (let i = 0; i < 15; i++) await s.register({ ...HOME, phone_number: `0918${8_000_000 + i}` });
      const before = performance.now();
      const res = await s.office('POST', '/alerts', FLOOD_AT_HOME);
      expect(res.statusCode, res.body).toBe(201);
      await until(() => got.length === 15);
      // fifteen at 100 a second: the last can go no sooner than 140 ms after the first could
      expect(Math.max(...got.map((g) => g.at)) - before).toBeGreaterThanOrEqual(140);
      expect(new Set(got.map((g) => g.to)).size).toBe(15);
    } finally {
      await s.close();
    }
  });
});
