import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate_limit.js';

describe('RateLimiter', () => {
  it('allows max attempts in a sliding window and says when the next one is allowed', async () => {
    let t = 0;
    const limiter = new RateLimiter(() => new Date(t));
    const lim = { max: 3, windowMs: 60_000 };
    for (const at of [0, 10_000, 20_000]) {
      t = at;
      expect(await limiter.take([['k', lim]])).toEqual({ ok: true });
    }
    t = 30_000;
    expect(await limiter.take([['k', lim]])).toEqual({ ok: false, retryAfter: 30 });
    expect((await limiter.take([['other', lim]])).ok).toBe(true);
    t = 60_001;
    expect((await limiter.take([['k', lim]])).ok).toBe(true);
    expect(await limiter.take([['k', lim]])).toEqual({ ok: false, retryAfter: 10 });
  });

  it('counts under every key or under none, and names the longest wait', async () => {
    const limiter = new RateLimiter(() => new Date(0));
    const short = { max: 1, windowMs: 10_000 };
    const long = { max: 2, windowMs: 60_000 };
    expect((await limiter.take([['a', short]])).ok).toBe(true);
    // "a" is used up: "b" must not be spent by the refused attempt
    expect(
      await limiter.take([
        ['a', short],
        ['b', long],
      ]),
    ).toEqual({ ok: false, retryAfter: 10 });
    expect((await limiter.peek('b', long)).count).toBe(0);
    await limiter.note(['b', 'b']);
    expect(await limiter.peek('b', long)).toEqual({ ok: false, retryAfter: 60, count: 2 });
    expect(
      await limiter.take([
        ['a', short],
        ['b', long],
      ]),
    ).toEqual({ ok: false, retryAfter: 60 });
    await limiter.forget('b');
    expect((await limiter.peek('b', long)).ok).toBe(true);
  });
});
