import ipaddr from 'ipaddr.js';

/** Outcome of one counted attempt. */
export type Verdict = { ok: true } | { ok: false; retryAfter: number };

export interface Limit {
  /** attempts allowed in the window */
  max: number;
  windowMs: number;
}

export type LimitCheck = readonly [key: string, limit: Limit];

/** What a key's window holds now, counting nothing. */
export type Peek = Verdict & { count: number };

/**
 * Where the limits are counted (sliding windows). One server process keeps them in memory; several
 * processes over one PostgreSQL database count them there, so each limit holds for all of them.
 */
export interface LimitStore {
  /** Counts one attempt under every key when each is under its limit; otherwise counts none. */
  take(checks: readonly LimitCheck[]): Promise<Verdict>;
  peek(key: string, limit: Limit): Promise<Peek>;
  /** Counts an attempt without checking (a failure noticed after the check). */
  note(keys: readonly string[]): Promise<void>;
  forget(key: string): Promise<void>;
  /** Forgets what no window can still need; returns how many entries went. */
  sweep(): Promise<number>;
}

/**
 * The key a client's address is limited under: an IPv6 client by its /64 (one home or phone gets a
 * whole /64 and can pick any address in it), an IPv4 or IPv4-mapped one by its address.
 */
export function clientKey(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const ip = ipaddr.process(address);
  if (ip.kind() === 'ipv4') return ip.toString();
  const parts = (ip as ipaddr.IPv6).parts;
  return `${parts
    .slice(0, 4)
    .map((p) => p.toString(16))
    .join(':')}::/64`;
}

/** Seconds until the window holds fewer than `max` attempts, given the `max`-th newest one. */
export function retryAfter(maxthNewestMs: number, limit: Limit, nowMs: number): number {
  return Math.max(1, Math.ceil((maxthNewestMs + limit.windowMs - nowMs) / 1000));
}

export const DAY_MS = 86_400_000;

/** The in-memory store of one process; a restart forgets the counts, which these limits allow. */
export class RateLimiter implements LimitStore {
  // per key, the times of its attempts, oldest first
  private hits = new Map<string, number[]>();
  private records = 0;

  constructor(private now: () => Date) {}

  take(checks: readonly LimitCheck[]): Promise<Verdict> {
    const t = this.now().getTime();
    let refused: Verdict | undefined;
    for (const [key, limit] of checks) {
      const v = this.verdict(key, limit, t);
      if (!v.ok && (!refused || refused.ok || v.retryAfter > refused.retryAfter)) refused = v;
    }
    if (refused) return Promise.resolve(refused);
    for (const [key] of checks) this.add(key, t);
    return Promise.resolve({ ok: true });
  }

  peek(key: string, limit: Limit): Promise<Peek> {
    const t = this.now().getTime();
    const v = this.verdict(key, limit, t);
    return Promise.resolve({ ...v, count: this.hits.get(key)?.length ?? 0 });
  }

  note(keys: readonly string[]): Promise<void> {
    const t = this.now().getTime();
    for (const key of keys) this.add(key, t);
    return Promise.resolve();
  }

  forget(key: string): Promise<void> {
    this.hits.delete(key);
    return Promise.resolve();
  }

  sweep(): Promise<number> {
    // Forget keys idle for a day, so the map does not grow with every address ever seen.
    const t = this.now().getTime();
    let gone = 0;
    for (const [key, list] of this.hits) {
      if (list[list.length - 1] <= t - DAY_MS) {
        this.hits.delete(key);
        gone += list.length;
      }
    }
    return Promise.resolve(gone);
  }

  private verdict(key: string, limit: Limit, t: number): Verdict {
    const list = this.hits.get(key);
    if (!list) return limit.max > 0 ? { ok: true } : { ok: false, retryAfter: retryAfter(t, limit, t) };
    let drop = 0;
    while (drop < list.length && list[drop] <= t - limit.windowMs) drop++;
    if (drop > 0) list.splice(0, drop);
    if (list.length === 0) this.hits.delete(key);
    if (list.length < limit.max) return { ok: true };
    return { ok: false, retryAfter: retryAfter(list[list.length - limit.max], limit, t) };
  }

  private add(key: string, t: number): void {
    const list = this.hits.get(key);
    if (list) list.push(t);
    else this.hits.set(key, [t]);
    if (++this.records % 1000 === 0) void this.sweep();
  }
}
