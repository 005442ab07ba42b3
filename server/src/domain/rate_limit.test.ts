import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate_limit.js';

describe('RateLimiter', () => {
  it('allows max attempts in a sliding window and says when the next one is allowed', () => {
    let t = 0;
    const limiter = new RateLimiter(() => new Date(t));
    const lim = { max: 3, windowMs: 60_000 };
    for (const at of [0, 10_000, 20_000]) {
      t = at;
      expect(limiter.hit('k', lim)).toEqual({ ok: true });
    }
    t = 30_000;
    expect(limiter.hit('k', lim)).toEqual({ ok: false, retryAfter: 30 });
    expect(limiter.hit('other', lim).ok).toBe(true);
    t = 60_001;
    expect(limiter.hit('k', lim).ok).toBe(true);
    expect(limiter.hit('k', lim)).toEqual({ ok: false, retryAfter: 10 });
  });
});
