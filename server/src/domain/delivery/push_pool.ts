import { setMaxListeners } from 'node:events';
import { request, Agent } from 'node:https';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { ClientHttp2Session } from 'node:http2';
import { rootCertificates } from 'node:tls';
import { Worker } from 'node:worker_threads';
import webpush, { type RequestOptions } from 'web-push';
import { checkPushEndpoint, pushErrorCategory, pushLookup } from '../push_address.js';
import { CANCEL, PushSessions } from './push_h2.js';

export interface PushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type SendOutcome =
  | { ok: true }
  /** the push service no longer knows the subscription (404/410): retire it */
  | { ok: false; gone: true; status: number }
  /** worth another try later (429, 5xx, no answer); `retryAfterS` when the service said; `aborted`: the server stopped mid-send */
  | {
      ok: false;
      gone: false;
      retry: true;
      status: number | null;
      retryAfterS: number | null;
      error: string;
      aborted?: boolean;
    }
  | { ok: false; gone: false; retry: false; status: number | null; error: string };

export interface PushJob {
  subscription: PushSubscription;
  payload: string;
  /** web-push's options: TTL, urgency, topic, encoding, and the VAPID Authorization header */
  options: RequestOptions;
}

export interface Transport {
  /** extra CA certificates (PEM) to trust besides the system's (tests: their own push service) */
  ca?: string;
  /** the whole send (connect, headers and body) ends by then */
  timeoutMs?: number;
  /** push services a subscription may name (see checkPushEndpoint) */
  allowedHosts: string[];
}

export interface PushPool {
  send(job: PushJob): Promise<SendOutcome>;
  /** Ends every send still running (answered as aborted) and the connections. */
  close(): Promise<void>;
}

export const PUSH_DEADLINE_MS = 10_000;

/** Milliseconds spent encrypting and on the wire (the server's stage figures). */
export interface Timing {
  encrypt: number;
  http: number;
}

function retryAfter(headers: IncomingHttpHeaders): number | null {
  const text = String(headers['retry-after'] ?? '').trim();
  if (/^\d+$/.test(text)) return Number(text);
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : Math.max(0, Math.ceil((t - Date.now()) / 1000));
}

/** Where a thread's pushes go: one HTTP/2 session per push service, else kept-alive HTTP/1.1 connections. */
export interface Connections {
  h2: PushSessions;
  h1: Agent;
  close(): void;
}

export function pushConnections(t: Transport): Connections {
  // every name is resolved through pushLookup, which refuses addresses inside the office's network
  const h1 = new Agent({
    keepAlive: true,
    maxSockets: 32,
    lookup: pushLookup,
    ...(t.ca ? { ca: [...rootCertificates, t.ca] } : {}),
  });
  const h2 = new PushSessions({ ca: t.ca, timeoutMs: t.timeoutMs ?? PUSH_DEADLINE_MS });
  return {
    h1,
    h2,
    close: () => {
      h2.close();
      h1.destroy();
    },
  };
}

/** The answer's meaning for the row. */
function outcomeOf(status: number, headers: IncomingHttpHeaders): SendOutcome {
  if (status >= 200 && status < 300) return { ok: true };
  if (status === 404 || status === 410) return { ok: false, gone: true, status };
  if (status === 429 || status >= 500)
    return { ok: false, gone: false, retry: true, status, retryAfterS: retryAfter(headers), error: `http ${status}` };
  return { ok: false, gone: false, retry: false, status, error: `http ${status}` };
}

interface Exchange {
  /** the answer's status and headers, once the whole body has come */
  done(status: number, headers: IncomingHttpHeaders): void;
  fail(err: unknown): void;
}

/** One request over HTTP/2; answers a function that cancels it. */
function overH2(
  session: ClientHttp2Session,
  url: URL,
  headers: OutgoingHttpHeaders,
  body: Buffer,
  x: Exchange,
): (err?: Error) => void {
  const h: OutgoingHttpHeaders = { ':method': 'POST', ':path': url.pathname + url.search };
  for (const [k, v] of Object.entries(headers)) h[k.toLowerCase()] = v;
  const stream = session.request(h);
  let answer: IncomingHttpHeaders | null = null;
  stream.on('response', (rh) => (answer = rh as IncomingHttpHeaders));
  stream.on('error', x.fail);
  stream.on('end', () =>
    answer
      ? x.done(Number(answer[':status']), answer)
      : x.fail(Object.assign(new Error('no answer'), { code: 'ECONNRESET' })),
  );
  // the stream ended without its body (reset by the service, session gone)
  stream.on('close', () => x.fail(Object.assign(new Error('stream closed'), { code: 'ECONNRESET' })));
  stream.resume();
  stream.end(body);
  return () => stream.close(CANCEL);
}

/** One request over a kept-alive HTTP/1.1 connection; answers a function that cancels it. */
function overH1(
  agent: Agent,
  url: URL,
  headers: OutgoingHttpHeaders,
  body: Buffer,
  x: Exchange,
): (err?: Error) => void {
  const r = request(
    {
      hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: url.port || 443,
      path: url.pathname + url.search,
      method: 'POST',
      headers,
      agent,
    },
    (res) => {
      res.resume();
      res.on('error', x.fail);
      res.on('end', () => x.done(res.statusCode ?? 0, res.headers));
    },
  );
  // no answer at all: refused, reset, timed out
  r.on('error', x.fail);
  r.end(body);
  return (err) => r.destroy(err);
}

const ABORTED: SendOutcome = {
  ok: false,
  gone: false,
  retry: true,
  status: null,
  retryAfterS: null,
  error: 'stopped',
  aborted: true,
};

/** The endpoint's checks, per scheme, user and host (the path does not change the answer). */
function endpointCheck(t: Transport, cache: Map<string, string | null>, endpoint: string): string | null {
  const key = /^[a-z]+:\/\/[^/?#]*/i.exec(endpoint)?.[0] ?? endpoint;
  let refused = cache.get(key);
  if (refused === undefined) {
    refused = checkPushEndpoint(endpoint, t.allowedHosts);
    if (cache.size > 1000) cache.clear();
    cache.set(key, refused);
  }
  return refused;
}

/**
 * One message: web-push builds the request (RFC 8291 encryption, TTL, Urgency, Topic, VAPID), it is
 * sent here (HTTP/2 where the push service speaks it) so that this whole step can run on another
 * thread. The send has one deadline for everything, connecting included: a service that trickles
 * its answer is cut off like one that never answers. Redirects are not followed.
 */
export function sendPush(
  job: PushJob,
  conn: Connections,
  t: Transport,
  cache: Map<string, string | null>,
  signal?: AbortSignal,
  timing?: Timing,
): Promise<SendOutcome> {
  if (signal?.aborted) return Promise.resolve(ABORTED);
  if (endpointCheck(t, cache, job.subscription.endpoint) !== null)
    return Promise.resolve({ ok: false, gone: false, retry: false, status: null, error: 'refused address' });
  let details: ReturnType<typeof webpush.generateRequestDetails>;
  const t0 = performance.now();
  try {
    details = webpush.generateRequestDetails(job.subscription, job.payload, job.options);
  } catch {
    return Promise.resolve({
      ok: false,
      gone: false,
      retry: false,
      status: null,
      error: 'the message could not be built',
    });
  }
  const t1 = performance.now();
  if (timing) timing.encrypt += t1 - t0;
  const url = new URL(job.subscription.endpoint);
  const headers = details.headers as OutgoingHttpHeaders;
  const body = details.body as unknown as Buffer;
  return new Promise<SendOutcome>((resolve) => {
    let settled = false;
    let cancel: ((err?: Error) => void) | null = null;
    const end = (o: SendOutcome) => {
      if (settled) return;
      settled = true;
      if (timing) timing.http += performance.now() - t1;
      clearTimeout(deadline);
      signal?.removeEventListener('abort', onAbort);
      resolve(o);
    };
    const x: Exchange = {
      done: (status, h) => end(outcomeOf(status, h)),
      fail: (err) =>
        end({ ok: false, gone: false, retry: true, status: null, retryAfterS: null, error: pushErrorCategory(err) }),
    };
    const deadline = setTimeout(() => {
      const err = Object.assign(new Error('deadline'), { code: 'ETIMEDOUT' });
      x.fail(err);
      cancel?.(err);
    }, t.timeoutMs ?? PUSH_DEADLINE_MS);
    const onAbort = () => {
      end(ABORTED);
      cancel?.();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    conn.h2.session(url).then((session) => {
      if (settled) return;
      try {
        cancel =
          session && !session.closed && !session.destroyed
            ? overH2(session, url, headers, body, x)
            : overH1(conn.h1, url, headers, body, x);
      } catch (err) {
        x.fail(err);
      }
    }, x.fail);
  });
}

/** On this thread (tests, small servers). */
export function inlinePushes(t: Transport, onTiming?: (timing: Timing) => void): PushPool {
  const conn = pushConnections(t);
  const stop = new AbortController();
  // every send in flight listens for the stop: hundreds at once is no leak
  setMaxListeners(0, stop.signal);
  const cache = new Map<string, string | null>();
  return {
    async send(job) {
      const timing = { encrypt: 0, http: 0 };
      const outcome = await sendPush(job, conn, t, cache, stop.signal, timing);
      onTiming?.(timing);
      return outcome;
    },
    close: () => {
      stop.abort();
      conn.close();
      return Promise.resolve();
    },
  };
}

interface Thread {
  worker: Worker;
  pending: Map<number, (r: SendOutcome) => void>;
  /** jobs not yet posted: they go over in one message per turn */
  outgoing: { id: number; job: PushJob }[];
}

/**
 * A push thread's young generation (MB). Its garbage is short-lived (a message's keys and buffers):
 * at V8's default a busy thread grows to about 48 MB of heap, at this size about 20 MB, for the
 * same throughput; with eight threads that is most of the server's memory during a town's alert.
 */
const THREAD_YOUNG_MB = 8;
/** threads idle this long end (their heaps and connections freed); the next push starts them again */
const THREAD_IDLE_MS = 60_000;

/** `count` threads that encrypt and send, started with the first message; a thread that dies is replaced. */
export function pushThreads(
  count: number,
  t: Transport,
  onTiming?: (timing: Timing) => void,
  idleMs = THREAD_IDLE_MS,
): PushPool {
  const entry = import.meta.url.endsWith('.ts')
    ? new URL('./push_thread_tsx.mjs', import.meta.url)
    : new URL('./push_thread.js', import.meta.url);
  let threads: Thread[] = [];
  let next = 1;
  let closed = false;
  let posting = false;
  let lastSend = 0;
  let idleTimer: NodeJS.Timeout | null = null;
  const post = () => {
    posting = false;
    for (const th of threads) if (th.outgoing.length > 0) th.worker.postMessage(th.outgoing.splice(0));
  };
  const endIdle = () => {
    idleTimer = null;
    if (threads.length === 0) return;
    const busy = threads.some((th) => th.pending.size > 0 || th.outgoing.length > 0);
    const wait = lastSend + idleMs - Date.now();
    if (busy || wait > 0) {
      idleTimer = setTimeout(endIdle, Math.max(wait, idleMs / 4)).unref();
      return;
    }
    // out of the list first: their exit is not a failure to replace
    const idle = threads;
    threads = [];
    for (const th of idle) void th.worker.terminate();
  };
  const spawn = (): Thread => {
    const th: Thread = {
      worker: new Worker(entry, { workerData: t, resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_MB } }),
      pending: new Map(),
      outgoing: [],
    };
    th.worker.unref();
    th.worker.on('message', (m: { results: { id: number; result: SendOutcome }[]; timing: Timing }) => {
      onTiming?.(m.timing);
      for (const { id, result } of m.results) {
        const done = th.pending.get(id);
        th.pending.delete(id);
        done?.(result);
      }
    });
    const fail = () => {
      // what was in flight there is tried again later, like any message that got no answer
      for (const done of th.pending.values())
        done(
          closed
            ? ABORTED
            : { ok: false, gone: false, retry: true, status: null, retryAfterS: null, error: 'send failed' },
        );
      th.pending.clear();
      th.outgoing = [];
      const i = threads.indexOf(th);
      if (i >= 0 && !closed) threads[i] = spawn();
    };
    th.worker.on('error', fail);
    th.worker.on('exit', fail);
    return th;
  };
  return {
    send(job) {
      if (closed) return Promise.resolve(ABORTED);
      while (threads.length < count) threads.push(spawn());
      lastSend = Date.now();
      idleTimer ??= setTimeout(endIdle, idleMs).unref();
      let th = threads[0];
      for (const c of threads) if (c.pending.size < th.pending.size) th = c;
      const id = next++;
      return new Promise<SendOutcome>((resolve) => {
        th.pending.set(id, resolve);
        th.outgoing.push({ id, job });
        if (!posting) {
          posting = true;
          setImmediate(post);
        }
      });
    },
    async close() {
      closed = true;
      if (idleTimer) clearTimeout(idleTimer);
      await Promise.all(threads.map((th) => th.worker.terminate()));
      for (const th of threads) {
        for (const done of th.pending.values()) done(ABORTED);
        th.pending.clear();
      }
    },
  };
}
