/** a claim's lease, renewed every few seconds while the row is held (a dead server's rows come back soon) */
export const LEASE_MS = 15_000;
/** rows per claim */
export const BATCH = 500;

/**
 * At most `concurrency` of the calls run at once, the rest in the order they came; `urgent` calls
 * (acknowledgements) go before every waiting one, so they never queue behind a backlog of delivery
 * work. A call that ends hands its slot to the next one.
 */
export class Limiter {
  private active = 0;
  private queue: (() => void)[] = [];
  private urgent: (() => void)[] = [];

  constructor(private concurrency: number) {}

  async run<T>(f: () => Promise<T>, urgent = false): Promise<T> {
    if (this.active < this.concurrency) this.active++;
    else await new Promise<void>((r) => (urgent ? this.urgent : this.queue).push(r));
    try {
      return await f();
    } finally {
      const next = this.urgent.shift() ?? this.queue.shift();
      if (next) next();
      else this.active--;
    }
  }
}

/**
 * One turn of the event loop. On SQLite every statement runs on this thread and a chain of them
 * resolves through promises alone: a long chain (a town's rows) waits for one of these between its
 * steps, so that the requests and answers that arrived meanwhile (acknowledgements) are heard.
 */
export const turn = () => new Promise<void>((r) => setImmediate(r));

/** Wakes whoever waits for "something changed" (a send ended, new work, stopping). */
export class Signal {
  private waiters: (() => void)[] = [];

  wait(): Promise<void> {
    return new Promise((r) => this.waiters.push(r));
  }

  fire(): void {
    const w = this.waiters.splice(0);
    for (const r of w) r();
  }
}

/** Spaces calls evenly at `perSecond` (an SMS gateway's cap), on the real clock the gateway counts by. */
export class Pace {
  private next = 0;

  constructor(private perSecond: number) {}

  /** Waits for this call's turn; false when `signal` ends the wait first. */
  async turn(signal: AbortSignal): Promise<boolean> {
    const t = Date.now();
    const at = Math.max(t, this.next);
    this.next = at + 1000 / this.perSecond;
    if (at <= t) return !signal.aborted;
    return new Promise<boolean>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        resolve(!signal.aborted);
      };
      const timer = setTimeout(done, at - t);
      signal.addEventListener('abort', done, { once: true });
    });
  }
}

/** Time spent per stage of delivery (totals and counts), for the log line a stopping server writes. */
export class Stages {
  private totals = new Map<string, { ms: number; n: number }>();

  /** `longest`: keep the largest value instead of a total */
  add(stage: string, ms: number, n = 1, longest = false): void {
    const t = this.totals.get(stage);
    if (t) {
      t.ms = longest ? Math.max(t.ms, ms) : t.ms + ms;
      t.n += n;
    } else this.totals.set(stage, { ms, n });
  }

  async time<T>(stage: string, f: () => Promise<T>, n = 1): Promise<T> {
    const t0 = performance.now();
    try {
      return await f();
    } finally {
      this.add(stage, performance.now() - t0, n);
    }
  }

  /** "claim 120 ms/45, send 3400 ms/10000, …"; empty when nothing was timed. */
  summary(): string {
    return [...this.totals]
      .map(([stage, t]) => `${stage} ${Math.round(t.ms)} ms${t.n > 0 ? `/${t.n}` : ''}`)
      .join(', ');
  }
}
