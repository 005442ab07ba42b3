import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

// Slow and greedy clients over real sockets; the limits are short here so that no test waits long.

const lines: string[] = [];
let s: TestServer;
let port: number;

beforeAll(async () => {
  s = await startTestServer({
    connectionLimits: { requestTimeoutMs: 1500, checkIntervalMs: 100, keepAliveTimeoutMs: 300, maxPerClient: 4 },
    logger: true,
    logDestination: { write: (line: string) => void lines.push(line) },
  });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as { port: number }).port;
});
afterAll(() => s.close());

const sockets: Socket[] = [];
afterAll(() => {
  for (const c of sockets) c.destroy();
});

/** A socket from one of the loopback addresses (each stands for another client machine). */
function open(from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const c = connect({ host: '127.0.0.1', port, localAddress: from }, () => resolve(c));
    c.on('error', reject);
    sockets.push(c);
  });
}

/** Resolves with what the server sent once it closed the connection (bounded by the test's timeout). */
function closed(c: Socket): Promise<string> {
  let got = '';
  c.on('data', (d: Buffer) => (got += d.toString()));
  return new Promise((resolve) => {
    if (c.destroyed) resolve(got);
    c.once('close', () => resolve(got));
  });
}

async function health(): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/api/health`);
  return res.status;
}

describe('slow and idle clients', () => {
  it('cuts off a body that trickles in, and answers others meanwhile', async () => {
    const c = await open('127.0.0.2');
    const done = closed(c);
    c.write(
      `POST /api/loginuser HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{`,
    );
    const drip = setInterval(() => c.writable && c.write(' '), 50);
    try {
      expect(await health()).toBe(200);
      const answer = await done;
      // Node answers 408 when it can, and closes the connection either way
      if (answer !== '') expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect(c.destroyed || c.readableEnded).toBe(true);
    } finally {
      clearInterval(drip);
    }
    expect(await health()).toBe(200);
  });

  it('cuts off headers that never end', async () => {
    const c = await open('127.0.0.3');
    const done = closed(c);
    c.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
    const drip = setInterval(() => c.writable && c.write('X-Slow: 1\r\n'), 50);
    try {
      await done;
    } finally {
      clearInterval(drip);
    }
    expect(c.destroyed || c.readableEnded).toBe(true);
  });

  it('closes a keep-alive connection left idle', async () => {
    const c = await open('127.0.0.4');
    const done = closed(c);
    c.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    const answer = await done;
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('the request time', () => {
  it('closes a slow request within a few seconds of its limit with the default check', async () => {
    const t = await startTestServer({ connectionLimits: { requestTimeoutMs: 1000 } });
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const c = connect({ host: '127.0.0.1', port: (t.app.server.address() as { port: number }).port });
      sockets.push(c);
      const done = closed(c);
      const started = Date.now();
      c.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
      const drip = setInterval(() => c.writable && c.write('X-Slow: 1\r\n'), 100);
      try {
        await done;
      } finally {
        clearInterval(drip);
      }
      // Node's own check every 30 s let such a request run up to 30 s past its limit
      expect(Date.now() - started).toBeLessThan(1000 + 5000);
    } finally {
      await t.close();
    }
  }, 20_000);
});

describe('connections per client', () => {
  it('refuses a client beyond its cap at once, logs it once, and serves everyone else', async () => {
    const held = await Promise.all([1, 2, 3, 4].map(() => open('127.0.0.5')));
    // each holds an unfinished request, as a slow client does
    for (const c of held) c.write('GET /api/health HTTP/1.1\r\n');
    const extra = await open('127.0.0.5');
    expect(await closed(extra)).toBe('');
    const another = await open('127.0.0.5');
    expect(await closed(another)).toBe('');
    expect(await health()).toBe(200);
    const capLines = lines.filter((l) => l.includes('Refusing connections from 127.0.0.5'));
    expect(capLines).toHaveLength(1);

    // once the held ones are gone, the client is served again
    await Promise.all(held.map((c) => closed(c)));
    const again = await open('127.0.0.5');
    const answer = closed(again);
    again.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await answer).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('stopping', () => {
  it('closes, after the grace, connections that sent nothing or half a request', async () => {
    const t = await startTestServer({ connectionLimits: { closeGraceMs: 100 } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const at = { host: '127.0.0.1', port: (t.app.server.address() as { port: number }).port };
    const silent = connect(at);
    const half = connect(at);
    sockets.push(silent, half);
    // closed by a reset: an error on the client's side
    for (const c of [silent, half]) c.on('error', () => {});
    await Promise.all([silent, half].map((c) => new Promise((r) => c.once('connect', r))));
    half.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
    const ends = [closed(silent), closed(half)];
    // Node's own request-time check stops with the server: without the bound this close never ends
    await t.close();
    await Promise.all(ends);
    expect([silent, half].every((c) => c.destroyed || c.readableEnded)).toBe(true);
  });
});
