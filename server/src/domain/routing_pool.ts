import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { CenterLike, AlertLike } from './routing/engine.js';
import { routeTo, suggest, type EvacuationEngine, type Query } from './routing/index.js';

export type RoutingJob =
  | { kind: 'suggest'; query: Query; centers: CenterLike[]; alerts: AlertLike[] }
  | { kind: 'route'; query: Query; center: CenterLike; alerts: AlertLike[] };

/** Every routing thread is busy and the queue is full: answer 429 with `retryAfter`. */
export class RoutingBusy extends Error {
  readonly retryAfter = 1;
  constructor() {
    super('Too many route requests are waiting.');
  }
}

export interface RoutingOptions {
  /** the roads file the threads load */
  roadsPath: string;
  /**
   * Routing threads; 0 computes on the main thread, one job at a time between other requests
   * (default: 2 where there are 4 or more CPUs, else 1).
   */
  workers?: number;
  /** jobs that may wait for a thread; more are refused */
  maxWaiting?: number;
  /** the engine for `workers: 0` */
  engine?: () => EvacuationEngine;
}

export interface RoutingPool {
  /** The answer as JSON text: made where it was computed, so the main thread only sends it. */
  run(job: RoutingJob): Promise<string>;
  close(): Promise<void>;
}

/**
 * Suggestions and routes take a millisecond or more of CPU each. Computed on the main thread, a
 * client asking for them without pause starves every other request; computed on their own
 * threads behind a bounded queue, they cost the alert feed nothing but the messages.
 */
export function createRoutingPool(o: RoutingOptions): RoutingPool {
  const workers = o.workers ?? (availableParallelism() >= 4 ? 2 : 1);
  const maxWaiting = o.maxWaiting ?? 64;
  return workers === 0
    ? inlinePool(
        o.engine ??
          (() => {
            throw new Error('no routing engine');
          }),
        maxWaiting,
      )
    : threadPool(o.roadsPath, workers, maxWaiting);
}

export function compute(engine: EvacuationEngine, job: RoutingJob): string {
  return JSON.stringify(
    job.kind === 'suggest'
      ? suggest(engine, job.query, job.centers, job.alerts)
      : routeTo(engine, job.query, job.center, job.alerts),
  );
}

/** One job at a time on the main thread, each in its own turn of the event loop. */
function inlinePool(engine: () => EvacuationEngine, maxWaiting: number): RoutingPool {
  const queue: (() => void)[] = [];
  let running = false;
  const next = () => {
    const job = queue.shift();
    if (!job) {
      running = false;
      return;
    }
    setImmediate(() => {
      job();
      next();
    });
  };
  return {
    run(job: RoutingJob): Promise<string> {
      if (queue.length >= maxWaiting) return Promise.reject(new RoutingBusy());
      return new Promise<string>((resolve, reject) => {
        queue.push(() => {
          try {
            resolve(compute(engine(), job));
          } catch (err) {
            reject(err as Error);
          }
        });
        if (!running) {
          running = true;
          next();
        }
      });
    },
    close: () => Promise.resolve(),
  };
}

interface Pending {
  resolve(v: string): void;
  reject(e: Error): void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

function threadPool(roadsPath: string, count: number, maxWaiting: number): RoutingPool {
  // from the TypeScript sources (tsx, tests) a small module loads the loader into the thread first
  const entry = import.meta.url.endsWith('.ts')
    ? new URL('./routing_worker_tsx.mjs', import.meta.url)
    : new URL('./routing_worker.js', import.meta.url);
  let nextId = 1;
  let closed = false;
  const threads: Thread[] = [];
  const spawn = (): Thread => {
    const worker = new Worker(entry, { workerData: { roadsPath } });
    const t: Thread = { worker, pending: new Map() };
    worker.unref();
    worker.on('message', (m: { id?: number; result?: string; error?: string }) => {
      if (m.id === undefined) return;
      const p = t.pending.get(m.id);
      if (!p) return;
      t.pending.delete(m.id);
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.result ?? 'null');
    });
    const fail = (err: Error) => {
      for (const p of t.pending.values()) p.reject(err);
      t.pending.clear();
      const i = threads.indexOf(t);
      // a thread that died is replaced, so routing goes on
      if (i >= 0 && !closed) threads[i] = spawn();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!closed) fail(new Error(`the routing thread stopped (${code})`));
    });
    return t;
  };
  return {
    run(job: RoutingJob): Promise<string> {
      if (closed) return Promise.reject(new Error('routing has stopped'));
      // threads start with the first route asked for (each loads the roads), not with the server
      while (threads.length < count) threads.push(spawn());
      // the thread with the fewest jobs; each takes one job at a time, the rest wait in its port
      let t = threads[0];
      for (const c of threads) if (c.pending.size < t.pending.size) t = c;
      if (t.pending.size > Math.ceil(maxWaiting / count)) return Promise.reject(new RoutingBusy());
      const id = nextId++;
      return new Promise<string>((resolve, reject) => {
        t.pending.set(id, { resolve, reject });
        t.worker.postMessage({ ...job, id });
      });
    },
    async close() {
      closed = true;
      await Promise.all(threads.map((t) => t.worker.terminate()));
      for (const t of threads) for (const p of t.pending.values()) p.reject(new Error('routing has stopped'));
    },
  };
}
