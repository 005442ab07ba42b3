import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { officeToken, trustProxyFromEnv } from '../src/config.js';
import { passwordHashes } from '../src/domain/auth.js';
import { codeIn, FIXTURES, OFFICE_TOKEN, startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js';

// A hostile client against the real server on a real database: accounts that cannot be taken
// over, limits that slow the attacker and not the owner, and no form posts from other sites.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ limits: { routingPerClient: { max: 3, windowMs: 60_000 } } });
});
afterAll(() => s.close());

const MINUTE = 60_000;
const signIn = (email: string, password: string, ip: string) =>
  s.req('POST', '/api/loginuser', { body: { email, password, app: 'resident' }, ip });

function resetToken(body: string | undefined): string {
  const m = /reset-password#token=([A-Za-z0-9_-]+)/.exec(body ?? '');
  if (!m) throw new Error(`no reset link in: ${body}`);
  return m[1];
}

const resetWith = (token: string, password: string) =>
  s.app.inject({
    method: 'POST',
    url: '/api/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, password, password_confirmation: password }).toString(),
  });

describe('changing the e-mail address', () => {
  it('asks for the current password, tells the old address, and counts as a new code', async () => {
    const r = await s.register();
    s.clock.advance(61_000);
    const to = (email: string, extra: Record<string, unknown> = {}) =>
      s.req('PUT', '/api/v1/resident/me', { token: r.token, body: { email, ...extra } });

    const none = await to(`new.${r.email}`);
    expect(none.statusCode).toBe(422);
    expect(Object.keys(none.json().errors)).toEqual(['current_password']);
    const wrong = await to(`new.${r.email}`, { current_password: 'not my password' });
    expect(wrong.statusCode).toBe(422);
    expect(wrong.json().errors.current_password).toEqual(['Your current password is not correct.']);
    expect((await s.req('GET', '/api/v1/resident/me', { token: r.token })).json().user.email).toBe(r.email);

    const moved = await to(`new.${r.email}`, { current_password: r.password });
    expect(moved.statusCode).toBe(200);
    expect(moved.json().user).toMatchObject({ email: `new.${r.email}`, email_verified: false });
    const notice = await s.lastMail(r.email);
    expect(notice?.subject).toBe('Your HalVane email address was changed');
    expect(notice?.body).toContain(`new.${r.email}`);
    codeIn(await s.lastMail(`new.${r.email}`));

    // a second change within the minute would mail a second code
    const again = await to(`again.${r.email}`, { current_password: r.password });
    expect(again.statusCode).toBe(429);
    expect(again.json().retry_after).toBeGreaterThan(0);
    expect(await s.lastMail(`again.${r.email}`)).toBeUndefined();
    // changing anything else needs no password
    expect(
      (await s.req('PUT', '/api/v1/resident/me', { token: r.token, body: { address_detail: 'Purok 5' } })).statusCode,
    ).toBe(200);
  });

  it.each([
    [
      'the e-mail address',
      async (r: { token: string; email: string; password: string }) =>
        s.req('PUT', '/api/v1/resident/me', {
          token: r.token,
          body: { email: `moved.${r.email}`, current_password: r.password },
        }),
    ],
    [
      'the password',
      async (r: { token: string; password: string }) =>
        s.req('PUT', '/api/v1/resident/password', {
          token: r.token,
          body: {
            current_password: r.password,
            password: 'another password',
            password_confirmation: 'another password',
          },
        }),
    ],
  ])('kills a reset link mailed before changing %s', async (_what, change) => {
    const r = await s.register();
    s.clock.advance(61_000);
    await s.req('POST', '/api/v1/resident/forgot-password', { body: { email: r.email } });
    const token = resetToken((await s.lastMail(r.email))?.body);
    expect((await change(r)).statusCode).toBe(200);
    const late = await resetWith(token, 'attacker password');
    expect(late.statusCode).toBe(400);
    expect(
      (await s.req('POST', '/api/loginuser', { body: { email: r.email, password: 'attacker password' } })).statusCode,
    ).toBe(401);
  });

  it('tells whether an address is taken only under the sign-up limit per client', async () => {
    const taken = await s.register();
    const probers = [];
    for (let i = 0; i < 21; i++) probers.push(await s.register());
    const statuses: number[] = [];
    for (const r of probers) {
      statuses.push(
        (
          await s.req('PUT', '/api/v1/resident/me', {
            token: r.token,
            body: { email: taken.email, current_password: r.password },
            ip: '10.30.0.1',
          })
        ).statusCode,
      );
    }
    expect(statuses.slice(0, 20).every((c) => c === 422)).toBe(true);
    expect(statuses[20]).toBe(429);
  });
});

describe('guessing passwords', () => {
  it('a third party slows itself: the owner signs in from a client that has not failed', async () => {
    const r = await s.register();
    // a hundred clients, one wrong guess each, use up the address's count over all clients
    for (let i = 0; i < 100; i++)
      expect((await signIn(r.email, `guess ${i}`, `10.40.${Math.floor(i / 250)}.${i % 250}`)).statusCode).toBe(401);
    // a client that failed on it is held…
    const held = await signIn(r.email, r.password, '10.40.0.7');
    expect(held.statusCode).toBe(429);
    expect(held.json().retry_after).toBeGreaterThan(0);
    // …the owner's phone is not
    expect((await signIn(r.email, r.password, '10.41.0.1')).statusCode).toBe(200);
    s.clock.advance(16 * MINUTE);
  });
});

describe('the office API', () => {
  it('refuses an office token shorter than 32 characters', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvane-token-'));
    try {
      expect(() => officeToken(dir, 'a')).toThrow(/at least 32 characters/);
      expect(officeToken(dir, 'x'.repeat(32))).toBe('x'.repeat(32));
      await expect(
        buildApp({
          dataDir: dir,
          staticDir: null,
          seedFile: null,
          officeToken: 'short-token',
          geojsonPath: join(FIXTURES, 'dalanor.geojson'),
        }),
      ).rejects.toThrow(/OFFICE_TOKEN must be at least 32/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('limits wrong tokens per client (an IPv6 client by its /64), while the right token always gets in', async () => {
    const call = (token: string, ip: string) =>
      s.app.inject({
        method: 'GET',
        url: '/office/v1/alerts',
        headers: { authorization: `Bearer ${token}` },
        remoteAddress: ip,
      });
    for (let i = 0; i < 20; i++) expect((await call(`wrong-${i}`, '10.50.0.1')).statusCode).toBe(401);
    const held = await call('wrong-again', '10.50.0.1');
    expect(held.statusCode).toBe(429);
    expect(held.json().retry_after).toBeGreaterThan(0);
    // the right token from the locked-out address is not counted and not held
    for (let i = 0; i < 3; i++) expect((await call(OFFICE_TOKEN, '10.50.0.1')).statusCode).toBe(200);
    expect((await call('wrong-x', '10.50.0.2')).statusCode).toBe(401);
    // every address of one /64 is one client
    for (let i = 0; i < 20; i++)
      expect((await call(`wrong-${i}`, `2001:db8:5:6::${(i + 1).toString(16)}`)).statusCode).toBe(401);
    expect((await call('wrong', '2001:db8:5:6:ffff:1:2:3')).statusCode).toBe(429);
    expect((await call('wrong', '2001:db8:5:7::1')).statusCode).toBe(401);
    s.clock.advance(16 * MINUTE);
    expect((await call('wrong-later', '10.50.0.1')).statusCode).toBe(401);
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])(
    'refuses the alert type "%s"',
    async (type) => {
      const res = await s.office('POST', '/alerts', {
        type,
        title: 'T',
        message: 'M',
        latitude: 12.6,
        longitude: 123.9,
        radius_km: 1,
      });
      expect(res.statusCode).toBe(422);
      expect(Object.keys(res.json().errors)).toEqual(['type']);
    },
  );
});

describe('requests from other sites', () => {
  it.each([['/api/loginuser'], ['/api/v1/resident/register'], ['/api/v1/resident/forgot-password']])(
    'refuses a form-encoded %s',
    async (url) => {
      const res = await s.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'email=a%40example.com&password=x',
      });
      expect(res.statusCode).toBe(415);
      expect(res.json().message).toBe('Send the request as JSON (Content-Type: application/json).');
    },
  );
});

describe('help requests', () => {
  it('one resident cannot open and close them without end', async () => {
    const r = await s.register();
    for (let i = 0; i < 10; i++) {
      expect(
        (
          await s.req('POST', '/api/rescue-requests', {
            token: r.token,
            body: { location_note: `roof ${i}`, people_count: 1 },
          })
        ).statusCode,
      ).toBe(201);
      expect((await s.req('POST', '/api/rescue-requests/current/safe', { token: r.token, body: {} })).statusCode).toBe(
        200,
      );
    }
    const refused = await s.req('POST', '/api/rescue-requests', {
      token: r.token,
      body: { location_note: 'roof 11', people_count: 1 },
    });
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toMatch(/call a hotline/);
    expect(refused.json().retry_after).toBeGreaterThan(0);
    // others are not held up
    const other = await s.register();
    expect(
      (
        await s.req('POST', '/api/rescue-requests', {
          token: other.token,
          body: { location_note: 'school', people_count: 2 },
        })
      ).statusCode,
    ).toBe(201);
    s.clock.advance(61 * MINUTE);
    expect(
      (
        await s.req('POST', '/api/rescue-requests', {
          token: r.token,
          body: { location_note: 'roof 12', people_count: 1 },
        })
      ).statusCode,
    ).toBe(201);
  });
});

describe('public routing', () => {
  it('is limited per client, and other clients still get routes', async () => {
    const ask = (ip: string) =>
      s.req('POST', '/api/v1/public/evacuation/suggest', {
        body: { latitude: 12.6, longitude: 123.9, mode: 'walk' },
        ip,
      });
    for (let i = 0; i < 3; i++) expect((await ask('10.60.0.1')).statusCode).toBe(200);
    const refused = await ask('10.60.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().retry_after).toBeGreaterThan(0);
    const route = await s.req('POST', '/api/v1/public/evacuation/route/1', {
      body: { latitude: 12.6, longitude: 123.9 },
      ip: '10.60.0.1',
    });
    expect(route.statusCode).toBe(429);
    const other = await ask('10.60.0.2');
    expect(other.statusCode).toBe(200);
    expect(other.json()).toHaveProperty('suggested');
  });
});

describe('behind a proxy', () => {
  it.each([
    ['1', 1],
    [' 2 ', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
    ['loopback', ['loopback']],
    ['', undefined],
  ])('TRUST_PROXY=%j is %j', (raw, parsed) => {
    expect(trustProxyFromEnv(raw)).toEqual(parsed);
  });

  it.each([['true'], ['0'], ['banana'], ['300.1.1.1']])('TRUST_PROXY=%j is refused with a clear error', (raw) => {
    expect(() => trustProxyFromEnv(raw)).toThrow(/TRUST_PROXY must be/);
  });

  it('counts the real client with TRUST_PROXY, and ignores X-Forwarded-For without it', async () => {
    const proxied = await startTestServer({ trustProxy: ['127.0.0.1'] });
    try {
      const forgot = (server: TestServer, client: string) =>
        server.req('POST', '/api/v1/resident/forgot-password', {
          body: { email: 'someone@example.com' },
          ip: '127.0.0.1',
          headers: { 'x-forwarded-for': client },
        });
      // four residents behind the proxy, one request each: all answered
      for (let i = 1; i <= 4; i++) expect((await forgot(proxied, `203.0.113.${i}`)).statusCode).toBe(200);
      // one of them four times: the fourth is held
      for (let i = 0; i < 3; i++) expect((await forgot(proxied, '198.51.100.9')).statusCode).toBe(200);
      expect((await forgot(proxied, '198.51.100.9')).statusCode).toBe(429);
      // without the setting a forged header changes nothing
      const plain: number[] = [];
      for (let i = 1; i <= 4; i++) plain.push((await forgot(s, `203.0.113.${i}`)).statusCode);
      expect(plain).toEqual([200, 200, 200, 429]);
    } finally {
      await proxied.close();
    }
  });
});

describe('sign-ins at once', () => {
  it('wait in a bounded queue, the rest get 429 with retry_after, and files and JSON are answered meanwhile', async () => {
    const saved = { concurrency: passwordHashes.concurrency, maxWaiting: passwordHashes.maxWaiting };
    // a cost that takes a noticeable time, so that the sign-ins overlap
    const busy = await startTestServer({
      scrypt: { N: 2 ** 15, r: 8, p: 1 },
      hashQueue: { concurrency: 1, maxWaiting: 1 },
      staticDir: join(FIXTURES, 'app'),
    });
    try {
      const r = await busy.register();
      const signIns = Array.from({ length: 12 }, (_, i) =>
        busy.req('POST', '/api/loginuser', { body: { email: r.email, password: r.password }, ip: `10.70.0.${i}` }),
      );
      const others = [
        busy.req('GET', '/index.html', { headers: { accept: 'text/html' } }),
        busy.req('GET', '/api/v1/public/alerts'),
        busy.req('GET', '/api/v1/public/hotlines'),
      ];
      const answers = await Promise.all(signIns);
      expect((await Promise.all(others)).map((a) => a.statusCode)).toEqual([200, 200, 200]);
      const ok = answers.filter((a) => a.statusCode === 200);
      const refused = answers.filter((a) => a.statusCode === 429);
      expect(ok.length).toBeGreaterThanOrEqual(2);
      expect(refused.length).toBeGreaterThan(0);
      expect(ok.length + refused.length).toBe(12);
      for (const a of refused) {
        expect(a.json().retry_after).toBeGreaterThanOrEqual(1);
        expect(a.headers['retry-after']).toBe(String(a.json().retry_after));
      }
    } finally {
      await busy.close();
      Object.assign(passwordHashes, saved);
    }
  });
});

describe('request logs', () => {
  it('write one line for a refused request and none for successful polls and reroutes, unless at debug', async () => {
    for (const level of ['info', 'debug']) {
      const lines: string[] = [];
      const logged = await startTestServer({
        logger: true,
        logLevel: level,
        logDestination: { write: (l: string) => void lines.push(l) },
      });
      try {
        lines.length = 0;
        for (let i = 0; i < 4; i++)
          expect((await logged.req('GET', '/api/v1/public/alerts?since=secret')).statusCode).toBe(200);
        expect(
          (
            await logged.req('POST', '/api/v1/public/evacuation/suggest', {
              body: { latitude: 12.6, longitude: 123.9 },
            })
          ).statusCode,
        ).toBe(200);
        const polls = lines.length;
        expect((await logged.req('GET', '/api/v1/resident/me', { token: 'not-a-token' })).statusCode).toBe(401);
        const refused = lines.slice(polls);
        if (level === 'info') expect(polls).toBe(0);
        else expect(polls).toBe(5);
        expect(refused).toHaveLength(1);
        expect(refused[0]).toContain('GET /api/v1/resident/me 401');
        expect(lines.join('')).not.toMatch(/not-a-token|secret/);
      } finally {
        await logged.close();
      }
    }
  });
});

describe.skipIf(TEST_DATABASE_URL)('the data folder', () => {
  it("is the server user's alone: folder 0700, database and token files 0600", async () => {
    const parent = mkdtempSync(join(tmpdir(), 'halvane-perm-'));
    const dataDir = join(parent, 'data');
    const app = await buildApp({
      dataDir,
      staticDir: null,
      seedFile: null,
      geojsonPath: join(FIXTURES, 'dalanor.geojson'),
    });
    try {
      const mode = (f: string) => statSync(join(dataDir, f)).mode & 0o777;
      expect(mode('.')).toBe(0o700);
      expect(mode('halvane.sqlite')).toBe(0o600);
      if (existsSync(join(dataDir, 'halvane.sqlite-wal'))) expect(mode('halvane.sqlite-wal')).toBe(0o600);
      expect(mode('office-token')).toBe(0o600);
    } finally {
      await app.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
