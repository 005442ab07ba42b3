import { Worker } from 'node:worker_threads';
import webpush, { type RequestOptions } from 'web-push';

export interface PushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface EncryptJob {
  subscription: PushSubscription;
  payload: string;
  options: RequestOptions;
}

/** What goes to the push service: web-push's headers (TTL, Urgency, Topic, encoding, VAPID) and the encrypted body. */
export interface PushRequest {
  headers: Record<string, string | number>;
  body: Buffer;
}

export interface EncryptPool {
  encrypt(job: EncryptJob): Promise<PushRequest>;
  close(): Promise<void>;
}

/** On this thread: for tests and small servers. */
export const inlineEncrypt: EncryptPool = {
  encrypt: (job) => {
    try {
      const d = webpush.generateRequestDetails(job.subscription, job.payload, job.options);
      return Promise.resolve({ headers: d.headers as Record<string, string | number>, body: d.body as unknown as Buffer });
    } catch (err) {
      return Promise.reject(err as Error);
    }
  },
  close: () => Promise.resolve(),
};

interface Thread {
  worker: Worker;
  pending: Map<number, { resolve(r: PushRequest): void; reject(e: Error): void }>;
}

/** `count` threads, started with the first message; a thread that dies is replaced. */
export function encryptThreads(count: number): EncryptPool {
  const entry = import.meta.url.endsWith('.ts') ? new URL('./delivery_push_thread_tsx.mjs', import.meta.url) : new URL('./delivery_push_thread.js', import.meta.url);
  const threads: Thread[] = [];
  let next = 1;
  let closed = false;
  const spawn = (): Thread => {
    const t: Thread = { worker: new Worker(entry), pending: new Map() };
    t.worker.unref();
    t.worker.on('message', (m: { id: number; result?: { headers: Record<string, string | number>; body: Uint8Array }; error?: string }) => {
      const p = t.pending.get(m.id);
      if (!p) return;
      t.pending.delete(m.id);
      if (m.error !== undefined || !m.result) p.reject(new Error(m.error ?? 'no result'));
      else p.resolve({ headers: m.result.headers, body: Buffer.from(m.result.body.buffer, m.result.body.byteOffset, m.result.body.byteLength) });
    });
    const fail = (err: Error) => {
      for (const p of t.pending.values()) p.reject(err);
      t.pending.clear();
      const i = threads.indexOf(t);
      if (i >= 0 && !closed) threads[i] = spawn();
    };
    t.worker.on('error', fail);
    t.worker.on('exit', (code) => {
      if (!closed) fail(new Error(`the push encryption thread stopped (${code})`));
    });
    return t;
  };
  return {
    encrypt(job) {
      if (closed) return Promise.reject(new Error('push encryption has stopped'));
      while (threads.length < count) threads.push(spawn());
      let t = threads[0];
      for (const c of threads) if (c.pending.size < t.pending.size) t = c;
      const id = next++;
      return new Promise<PushRequest>((resolve, reject) => {
        t.pending.set(id, { resolve, reject });
        t.worker.postMessage({ id, ...job });
      });
    },
    async close() {
      closed = true;
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}
