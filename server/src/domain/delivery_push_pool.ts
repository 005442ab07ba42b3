import { request, Agent } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { rootCertificates } from 'node:tls';
import { Worker } from 'node:worker_threads';
import webpush, { type RequestOptions } from 'web-push';

export interface PushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type SendOutcome =
  | { ok: true }
  /** the push service no longer knows the subscription (404/410): retire it */
  | { ok: false; gone: true; status: number }
  /** worth another try later (429, 5xx, no answer); `retryAfterS` when the service said */
  | { ok: false; gone: false; retry: true; status: number | null; retryAfterS: number | null; error: string }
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
  timeoutMs?: number;
}

export interface PushPool {
  send(job: PushJob): Promise<SendOutcome>;
  close(): Promise<void>;
}

function retryAfter(headers: IncomingHttpHeaders): number | null {
  const text = String(headers['retry-after'] ?? '').trim();
  if (/^\d+$/.test(text)) return Number(text);
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : Math.max(0, Math.ceil((t - Date.now()) / 1000));
}

export function pushAgent(t: Transport): Agent {
  return new Agent({ keepAlive: true, maxSockets: 64, ...(t.ca ? { ca: [...rootCertificates, t.ca] } : {}) });
}

/**
 * One message: web-push builds the request (RFC 8291 encryption, TTL, Urgency, Topic, VAPID), it is
 * sent here so that this whole step can run on another thread.
 */
export function sendPush(job: PushJob, agent: Agent, timeoutMs: number): Promise<SendOutcome> {
  let details: ReturnType<typeof webpush.generateRequestDetails>;
  try {
    details = webpush.generateRequestDetails(job.subscription, job.payload, job.options);
  } catch (err) {
    return Promise.resolve({ ok: false, gone: false, retry: false, status: null, error: `the message could not be built: ${(err as Error).message}` });
  }
  const url = new URL(job.subscription.endpoint);
  return new Promise<SendOutcome>((resolve) => {
    const fail = (err: Error) => resolve({ ok: false, gone: false, retry: true, status: null, retryAfterS: null, error: err.message });
    const r = request(
      {
        hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port || 443,
        path: url.pathname + url.search,
        method: 'POST',
        headers: details.headers as Record<string, string | number>,
        agent,
        timeout: timeoutMs,
      },
      (res) => {
        res.resume();
        res.on('error', fail);
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          if (status >= 200 && status < 300) resolve({ ok: true });
          else if (status === 404 || status === 410) resolve({ ok: false, gone: true, status });
          else if (status === 429 || status >= 500) resolve({ ok: false, gone: false, retry: true, status, retryAfterS: retryAfter(res.headers), error: `HTTP ${status}` });
          else resolve({ ok: false, gone: false, retry: false, status, error: `HTTP ${status}` });
        });
      },
    );
    r.on('timeout', () => r.destroy(new Error('the push service did not answer in time')));
    // no answer at all: refused, reset, timed out
    r.on('error', fail);
    r.end(details.body as unknown as Buffer);
  });
}

/** On this thread (tests, small servers). */
export function inlinePushes(t: Transport): PushPool {
  const agent = pushAgent(t);
  return {
    send: (job) => sendPush(job, agent, t.timeoutMs ?? 10_000),
    close: () => {
      agent.destroy();
      return Promise.resolve();
    },
  };
}

interface Thread {
  worker: Worker;
  pending: Map<number, (r: SendOutcome) => void>;
}

/** `count` threads that encrypt and send, started with the first message; a thread that dies is replaced. */
export function pushThreads(count: number, t: Transport): PushPool {
  const entry = import.meta.url.endsWith('.ts') ? new URL('./delivery_push_thread_tsx.mjs', import.meta.url) : new URL('./delivery_push_thread.js', import.meta.url);
  const threads: Thread[] = [];
  let next = 1;
  let closed = false;
  const spawn = (): Thread => {
    const th: Thread = { worker: new Worker(entry, { workerData: t }), pending: new Map() };
    th.worker.unref();
    th.worker.on('message', (m: { id: number; result: SendOutcome }) => {
      const done = th.pending.get(m.id);
      th.pending.delete(m.id);
      done?.(m.result);
    });
    const fail = (err: Error) => {
      // what was in flight there is tried again later, like any message that got no answer
      for (const done of th.pending.values()) done({ ok: false, gone: false, retry: true, status: null, retryAfterS: null, error: err.message });
      th.pending.clear();
      const i = threads.indexOf(th);
      if (i >= 0 && !closed) threads[i] = spawn();
    };
    th.worker.on('error', fail);
    th.worker.on('exit', (code) => {
      if (!closed) fail(new Error(`the push thread stopped (${code})`));
    });
    return th;
  };
  return {
    send(job) {
      if (closed) return Promise.resolve({ ok: false, gone: false, retry: true, status: null, retryAfterS: null, error: 'push sending has stopped' });
      while (threads.length < count) threads.push(spawn());
      let th = threads[0];
      for (const c of threads) if (c.pending.size < th.pending.size) th = c;
      const id = next++;
      return new Promise<SendOutcome>((resolve) => {
        th.pending.set(id, resolve);
        th.worker.postMessage({ id, job });
      });
    },
    async close() {
      closed = true;
      await Promise.all(threads.map((th) => th.worker.terminate()));
    },
  };
}
