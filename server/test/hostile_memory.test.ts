import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newToken } from '../src/domain/auth.js';
import { HOME, startTestServer, type TestServer } from './helpers.js';

// One client moving its home pin and polling, with long alert messages: every pin makes a new
// answer, and the answers kept must stay within their byte budget.

const BUDGET = 32 * 1024 * 1024;
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ limits: { homeMoves: { max: 100_000, windowMs: 3_600_000 } } });
});
afterAll(() => s?.close());

describe('the resident alert answers', () => {
  it('stay within their byte budget however often a pin moves', async () => {
    const message = 'Leave now for the covered court. '.repeat(121).slice(0, 4000).trim();
    for (let i = 0; i < 10; i++) {
      const res = await s.office('POST', '/alerts', {
        type: 'flood',
        title: `Flood ${i}`,
        message,
        latitude: HOME.latitude,
        longitude: HOME.longitude,
        radius_km: 5,
      });
      expect(res.statusCode).toBe(201);
    }
    const r = await s.register();
    const bytes = () => s.app.halvane.services.alertAnswers.bytes();
    let bodySize = 0;
    let most = 0;
    for (let i = 0; i < 1000; i++) {
      const latitude = HOME.latitude + (i % 500) * 0.0001;
      const longitude = HOME.longitude + Math.floor(i / 500) * 0.0001;
      const moved = await s.req('PUT', '/api/v1/resident/me', { token: r.token, body: { latitude, longitude } });
      expect(moved.statusCode, moved.body).toBe(200);
      const polled = await s.req('GET', '/api/v1/resident/alerts', { token: r.token });
      expect(polled.statusCode).toBe(200);
      bodySize = polled.body.length;
      most = Math.max(most, bytes());
    }
    // 1000 answers of some 43 KB each would be 43 MB
    expect(bodySize).toBeGreaterThan(40_000);
    expect(most).toBeLessThanOrEqual(BUDGET);
    expect(most).toBeGreaterThan(BUDGET - 2 * bodySize);
    // a pin whose body went still gets its whole, current answer
    const again = await s.req('PUT', '/api/v1/resident/me', {
      token: r.token,
      body: { latitude: HOME.latitude, longitude: HOME.longitude },
    });
    expect(again.statusCode).toBe(200);
    const first = await s.req('GET', '/api/v1/resident/alerts', { token: r.token });
    expect(first.json().data).toHaveLength(10);
    expect(first.json().data[0]).toMatchObject({ message, in_my_zone: true, distance_km: 0 });
    const tag = String(first.headers.etag);
    expect(
      (await s.req('GET', '/api/v1/resident/alerts', { token: r.token, headers: { 'if-none-match': tag } })).statusCode,
    ).toBe(304);
  }, 60_000);
});

describe('home-pin moves', () => {
  it('are limited per resident; other changes of the profile are not', async () => {
    const t = await startTestServer();
    try {
      const r = await t.register();
      for (let i = 1; i <= 20; i++)
        expect(
          (
            await t.req('PUT', '/api/v1/resident/me', {
              token: r.token,
              body: { latitude: HOME.latitude + i * 0.0001 },
            })
          ).statusCode,
        ).toBe(200);
      const held = await t.req('PUT', '/api/v1/resident/me', {
        token: r.token,
        body: { latitude: HOME.latitude + 0.01 },
      });
      expect(held.statusCode).toBe(429);
      expect(held.json().retry_after).toBeGreaterThan(0);
      expect(
        (await t.req('PUT', '/api/v1/resident/me', { token: r.token, body: { address_detail: 'Purok 3' } })).statusCode,
      ).toBe(200);
      t.clock.advance(61 * 60_000);
      expect(
        (await t.req('PUT', '/api/v1/resident/me', { token: r.token, body: { latitude: HOME.latitude + 0.01 } }))
          .statusCode,
      ).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('checked sign-ins kept in memory', () => {
  it('stay within their byte bound, the least recently used going first', async () => {
    const budget = 8_000;
    const t = await startTestServer({ signInBytes: budget });
    try {
      const r = await t.register();
      const repo = t.app.halvane.services.repos.residents;
      const now = t.clock.now();
      const tokens: string[] = [];
      for (let i = 0; i < 30; i++) {
        const { token, hash } = newToken();
        await repo.addToken(
          Number(r.user.id),
          hash,
          null,
          now.toISOString(),
          new Date(now.getTime() + 86_400_000).toISOString(),
        );
        tokens.push(token);
      }
      const poll = (token: string) => t.req('GET', '/api/v1/resident/alerts', { token });
      let most = 0;
      for (const [i, token] of tokens.entries()) {
        expect((await poll(token)).statusCode).toBe(200);
        // the first phone polls again now and then: recently used, it stays
        if (i % 3 === 2) expect((await poll(tokens[0])).statusCode).toBe(200);
        most = Math.max(most, repo.signInsKept().bytes);
      }
      const { entries } = repo.signInsKept();
      expect(most).toBeLessThanOrEqual(budget);
      expect(entries).toBeGreaterThan(2);
      expect(entries).toBeLessThan(20);
      // With the rows gone behind the server's back (it never does that itself), a token still
      // answers only if the server holds its sign-in in memory.
      await t.app.halvane.database.db.deleteFrom('auth_tokens').execute();
      const held = [];
      for (const [i, token] of tokens.entries()) if ((await poll(token)).statusCode === 200) held.push(i);
      expect(held).toEqual([0, ...Array.from({ length: entries - 1 }, (_, k) => 30 - entries + 1 + k)]);
    } finally {
      await t.close();
    }
  });
});
