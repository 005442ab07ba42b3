/** Outcome of one counted attempt. */
export type Verdict = { ok: true } | { ok: false; retryAfter: number };

export interface Limit {
  /** attempts allowed in the window */
  max: number;
  windowMs: number;
}

/**
 * In-memory sliding-window limiter. One process serves the office, so memory is the right place;
 * a restart forgets the counts, which is acceptable for these limits.
 */
export class RateLimiter {
  private hits = new Map<string, number[]>();
  private sweeps = 0;

  constructor(private now: () => Date) {}

  /** Counts an attempt under `key` unless the limit is reached. */
  hit(key: string, limit: Limit): Verdict {
    const verdict = this.check(key, limit);
    if (verdict.ok) this.record(key);
    return verdict;
  }

  /** Whether an attempt would be allowed, without counting one. */
  check(key: string, limit: Limit): Verdict {
    const t = this.now().getTime();
    const list = (this.hits.get(key) ?? []).filter((h) => h > t - limit.windowMs);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    if (list.length < limit.max) return { ok: true };
    return { ok: false, retryAfter: Math.max(1, Math.ceil((list[list.length - limit.max] + limit.windowMs - t) / 1000)) };
  }

  record(key: string): void {
    const t = this.now().getTime();
    const list = this.hits.get(key) ?? [];
    list.push(t);
    this.hits.set(key, list);
    if (++this.sweeps % 1000 === 0) this.sweep(t);
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private sweep(t: number): void {
    // Forget keys idle for a day, so the map does not grow with every address ever seen.
    for (const [key, list] of this.hits) if (list[list.length - 1] < t - 86_400_000) this.hits.delete(key);
  }
}
