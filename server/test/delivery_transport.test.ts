import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlinePushes, pushThreads, type PushJob, type PushPool } from '../src/domain/delivery/push_pool.js';
import { PushSessions } from '../src/domain/delivery/push_h2.js';
import { ANY_LOOPBACK, createPushLookup, PushAddressRefused } from '../src/domain/push_address.js';
import { PushReceiver, throwawayCertificate, type Answer, type Certificate } from './delivery_receiver.js';

// The wire to push services: HTTP/2 where the service speaks it (one connection, many streams),
// kept-alive HTTP/1.1 where it does not, the same answers either way.

let cert: Certificate;
let h2: PushReceiver;
let h1: PushReceiver;
beforeAll(async () => {
  cert = throwawayCertificate();
  h2 = await new PushReceiver(cert).listen();
  h1 = await new PushReceiver(cert, { http2: false }).listen();
});
afterAll(async () => {
  await h2.close();
  await h1.close();
  cert.remove();
});

// Deadlines well above a busy machine's TLS handshakes: these cases are about answers, not time.
const pool = (): PushPool => inlinePushes({ ca: cert.cert, timeoutMs: 10_000, allowedHosts: [ANY_LOOPBACK] });
const job = (service: PushReceiver, text = 'hello'): { job: PushJob; path: string } => {
  const sub = service.subscribe();
  return {
    job: {
      subscription: sub.json,
      payload: JSON.stringify({ text }),
      options: { TTL: 60, contentEncoding: 'aes128gcm' },
    },
    path: sub.path,
  };
};

describe.each([
  { name: 'HTTP/2', service: () => h2, version: '2.0' },
  { name: 'HTTP/1.1 only', service: () => h1, version: '1.1' },
])('a push service speaking $name', ({ service, version }) => {
  it('takes many pushes over few kept connections, each decrypted as sent', async () => {
    const p = pool();
    const s = service();
    const before = s.connections;
    try {
      const jobs = Array.from({ length: 60 }, (_, i) => job(s, `m${i}`));
      const outcomes = await Promise.all(jobs.map((j) => p.send(j.job)));
      expect(outcomes.every((o) => o.ok)).toBe(true);
      for (const [i, j] of jobs.entries()) {
        const got = s.to(j.path);
        expect(got).toHaveLength(1);
        expect(got[0]).toMatchObject({ httpVersion: version, error: null, payload: { text: `m${i}` } });
      }
      // one session for all on HTTP/2 (after the protocol probe on HTTP/1.1); a pool of at most 32 on HTTP/1.1
      const opened = s.connections - before;
      if (version === '2.0') expect(opened).toBe(1);
      else expect(opened).toBeLessThanOrEqual(33);
      // later pushes reuse what is open
      await p.send(job(s).job);
      expect(s.connections - before).toBe(opened);
    } finally {
      await p.close();
    }
  });

  it.each<{ answer: Answer; outcome: Record<string, unknown> }>([
    { answer: { status: 410 }, outcome: { ok: false, gone: true, status: 410 } },
    {
      answer: { status: 429, headers: { 'Retry-After': '7' } },
      outcome: { ok: false, gone: false, retry: true, status: 429, retryAfterS: 7 },
    },
    { answer: { status: 503 }, outcome: { ok: false, gone: false, retry: true, status: 503, retryAfterS: null } },
    // a redirect is not followed (it could point anywhere)
    {
      answer: { status: 302, headers: { Location: 'https://127.0.0.1:9/elsewhere' } },
      outcome: { ok: false, gone: false, retry: false, status: 302, error: 'http 302' },
    },
    { answer: { status: 400 }, outcome: { ok: false, gone: false, retry: false, status: 400 } },
  ])('answers $answer.status: the same meaning', async ({ answer, outcome }) => {
    const p = pool();
    const s = service();
    const j = job(s);
    s.answer = (path) => (path === j.path ? answer : { status: 201 });
    try {
      expect(await p.send(j.job)).toMatchObject(outcome);
    } finally {
      s.answer = () => ({ status: 201 });
      await p.close();
    }
  });

  it('a connection the service closed is opened anew; a send past its deadline is cut off, the connection kept', async () => {
    const p = inlinePushes({ ca: cert.cert, timeoutMs: 2000, allowedHosts: [ANY_LOOPBACK] });
    const s = service();
    try {
      expect(await p.send(job(s).job)).toMatchObject({ ok: true });
      s.dropConnections();
      // once the close has reached this end, nothing is sent over the dead connection
      await new Promise((r) => setTimeout(r, 50));
      expect(await p.send(job(s).job)).toMatchObject({ ok: true });
      const slow = job(s);
      s.answer = (path) => (path === slow.path ? { status: 201, delayMs: 5000 } : { status: 201 });
      expect(await p.send(slow.job)).toMatchObject({ ok: false, retry: true, error: 'timeout' });
      // the connection is still good for the others
      expect(await p.send(job(s).job)).toMatchObject({ ok: true });
    } finally {
      s.answer = () => ({ status: 201 });
      await p.close();
    }
  });
});

describe('connections to push services', () => {
  it('resolve names through the address check: a name that points inside the network is never connected to', async () => {
    const port = Number(new URL(h2.origin).port);
    const sessions = new PushSessions({
      ca: cert.cert,
      timeoutMs: 2000,
      lookup: createPushLookup((_h, _o, cb) => cb(null, [{ address: '127.0.0.1', family: 4 }])),
    });
    const before = h2.connections;
    try {
      await expect(sessions.session(new URL(`https://push.example.com:${port}/push/x`))).rejects.toBeInstanceOf(
        PushAddressRefused,
      );
      expect(h2.connections).toBe(before);
    } finally {
      sessions.close();
    }
  });

  it('stopping ends the sends in flight as aborted', async () => {
    const p = pool();
    const j = job(h2);
    h2.answer = (path) => (path === j.path ? { status: 201, delayMs: 1500 } : { status: 201 });
    try {
      const sending = p.send(j.job);
      await new Promise((r) => setTimeout(r, 100));
      await p.close();
      expect(await sending).toMatchObject({ ok: false, retry: true, aborted: true });
    } finally {
      h2.answer = () => ({ status: 201 });
    }
  });

  it('push threads end once idle and start again for the next push; a slow send is never cut off', async () => {
    const p = pushThreads(1, { ca: cert.cert, timeoutMs: 10_000, allowedHosts: [ANY_LOOPBACK] }, undefined, 200);
    const slow = job(h2);
    h2.answer = (path) => (path === slow.path ? { status: 201, delayMs: 800 } : { status: 201 });
    try {
      const before = h2.connections;
      // in flight longer than the idle time: the thread stays
      expect(await p.send(slow.job)).toMatchObject({ ok: true });
      expect(await p.send(job(h2).job)).toMatchObject({ ok: true });
      expect(h2.connections - before).toBe(1);
      await new Promise((r) => setTimeout(r, 1000));
      // idle: the thread and its connection ended; a new one carries the next push
      expect(await p.send(job(h2).job)).toMatchObject({ ok: true });
      expect(h2.connections - before).toBe(2);
    } finally {
      h2.answer = () => ({ status: 201 });
      await p.close();
    }
  });
});
