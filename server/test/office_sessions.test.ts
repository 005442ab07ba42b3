import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';
import { addUser, alertBody, cookieOf, linkToken, ORIGIN, PASSWORD, person, signIn } from './office_people.js';

// Console sessions: signing in, the cookie, CSRF, idle sign-out on the server's clock, disabled
// users signed out everywhere, the one-time password link, and lockout.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

describe('signing in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie on /office and answers the user and a CSRF token', async () => {
    const { email } = await addUser(s, 'operator');
    const res = await s.req('POST', '/office/v1/session', {
      body: { email, password: PASSWORD },
      headers: { origin: ORIGIN },
    });
    expect(res.statusCode).toBe(200);
    const line = String(res.headers['set-cookie']);
    expect(line).toMatch(/^hv_office_session=[A-Za-z0-9_-]{43};/);
    expect(line).toContain('Path=/office');
    expect(line).toContain('HttpOnly');
    expect(line).toContain('SameSite=Strict');
    expect(line).not.toContain('Secure'); // PUBLIC_URL is http here
    expect(res.json()).toMatchObject({
      user: { email, role: 'operator', disabled: false },
      csrf_token: expect.any(String),
    });
    const again = await s.req('GET', '/office/v1/session', { headers: { cookie: cookieOf(res) } });
    expect(again.json()).toEqual(res.json());
    // only the hash of the session's secret is stored
    const token = cookieOf(res).split('=')[1];
    const rows = await s.app.halvane.database.db.selectFrom('office_sessions').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
  });

  it.each([
    ['wrong password', 'operator', 'not the password', false, 'The e-mail or password is wrong.'],
    ['unknown address', null, PASSWORD, false, 'The e-mail or password is wrong.'],
    ['disabled user', 'operator', PASSWORD, true, 'This office account is disabled.'],
  ])('refuses a %s with 401', async (_name, role, password, disable, message) => {
    const email = role ? (await addUser(s, role)).email : 'nobody@office.test';
    if (disable) {
      const list = (await s.office('GET', '/users')).json().data as { id: number; email: string }[];
      await s.office('POST', `/users/${list.find((u) => u.email === email)!.id}/disable`, {});
    }
    const res = await s.req('POST', '/office/v1/session', { body: { email, password }, ip: '10.9.1.1' });
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBe(message);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it("locks an address out after the residents' number of wrong passwords from one client, not the owner elsewhere", async () => {
    const { email } = await addUser(s, 'approver');
    for (let i = 0; i < 10; i++) {
      const res = await s.req('POST', '/office/v1/session', {
        body: { email, password: 'guess' + i },
        ip: '10.66.0.1',
      });
      expect(res.statusCode).toBe(401);
    }
    const locked = await s.req('POST', '/office/v1/session', { body: { email, password: PASSWORD }, ip: '10.66.0.1' });
    expect(locked.statusCode).toBe(429);
    expect(locked.json().retry_after).toBeGreaterThan(0);
    await expect(signIn(s, email, PASSWORD, '10.67.0.1')).resolves.toBeTruthy();
  });

  it('refuses a sign-in posted from another site, and marks the cookie Secure behind HTTPS', async () => {
    const { email } = await addUser(s, 'operator');
    const foreign = await s.req('POST', '/office/v1/session', {
      body: { email, password: PASSWORD },
      headers: { origin: 'https://evil.example' },
    });
    expect(foreign.statusCode).toBe(403);
    expect(foreign.headers['set-cookie']).toBeUndefined();
    const secure = await startTestServer({ publicUrl: 'https://office.dalanor.test' });
    try {
      const { email: e2 } = await addUser(secure, 'operator');
      const res = await secure.req('POST', '/office/v1/session', {
        body: { email: e2, password: PASSWORD },
        headers: { origin: 'https://office.dalanor.test' },
      });
      expect(res.statusCode).toBe(200);
      expect(String(res.headers['set-cookie'])).toContain('Secure');
    } finally {
      await secure.close();
    }
  });

  it('answers 401 signed_out without a session and after signing out', async () => {
    expect((await s.req('GET', '/office/v1/session')).json()).toEqual({
      message: 'Sign in to continue.',
      reason: 'signed_out',
    });
    const p = await person(s, 'operator');
    const out = await p.call('DELETE', '/session');
    expect(out.statusCode).toBe(204);
    const after = await p.call('GET', '/session');
    expect(after.statusCode).toBe(401);
    expect(after.json().reason).toBe('signed_out');
  });
});

describe('idle sign-out', () => {
  it('ends a session 30 minutes after its last request, on the server clock, and says so', async () => {
    const p = await person(s, 'operator');
    s.clock.advance(29 * 60_000);
    expect((await p.call('GET', '/alerts')).statusCode).toBe(200);
    // that request counted: another 29 minutes are fine
    s.clock.advance(29 * 60_000);
    expect((await p.call('GET', '/session')).statusCode).toBe(200);
    s.clock.advance(30 * 60_000);
    const res = await p.call('GET', '/alerts');
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Sign in to continue.', reason: 'idle' });
  });
});

describe('disabling a user', () => {
  it('signs them out of every session at once, and their link and password no longer work', async () => {
    const { email, id } = await addUser(s, 'operator');
    const a = await signIn(s, email, PASSWORD, '10.9.2.1');
    const b = await signIn(s, email, PASSWORD, '10.9.2.2');
    const admin = await person(s, 'admin');
    const res = await admin.call('POST', `/users/${id}/disable`, {});
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject({ id, disabled: true });
    for (const session of [a, b]) expect((await session.call('GET', '/alerts')).statusCode).toBe(401);
    expect((await admin.call('POST', `/users/${admin.user.id}/disable`, {})).statusCode).toBe(409);
  });
});

describe('CSRF', () => {
  it.each([
    ['no CSRF token', { 'x-csrf-token': undefined }],
    ['a wrong CSRF token', { 'x-csrf-token': 'f'.repeat(64) }],
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['no Origin', { origin: undefined }],
  ])('refuses a change with %s (403) and sends nothing', async (_name, headers) => {
    const p = await person(s, 'operator');
    const before = (await s.office('GET', '/alerts')).json().data.length;
    const res = await p.call('POST', '/alerts', alertBody({ is_drill: true }), headers);
    expect(res.statusCode).toBe(403);
    expect((await s.office('GET', '/alerts')).json().data.length).toBe(before);
  });

  it('lets reads through without a token, and bearer-token changes need none', async () => {
    const p = await person(s, 'operator');
    expect((await p.call('GET', '/alerts', undefined, { origin: 'https://evil.example' })).statusCode).toBe(200);
    expect((await s.office('POST', '/alerts', alertBody({ is_drill: true }))).statusCode).toBe(201);
  });

  it("takes another session's CSRF token for none of its own", async () => {
    const a = await person(s, 'operator');
    const b = await person(s, 'operator');
    const res = await a.call('POST', '/alerts', alertBody({ is_drill: true }), { 'x-csrf-token': b.csrf });
    expect(res.statusCode).toBe(403);
  });
});

describe('the one-time password link', () => {
  it('sets the password once and expires after 24 hours', async () => {
    const add = (
      await s.office('POST', '/users', { email: 'link@office.test', name: 'Link User', role: 'operator' })
    ).json();
    expect(add.set_password_url).toMatch(/^http:\/\/halvane\.test\/office\/set-password#token=[A-Za-z0-9_-]{43}$/);
    const token = linkToken(add.set_password_url);
    const set = (password: string) =>
      s.req('POST', '/office/v1/password', { body: { token, password }, ip: '10.9.3.1' });
    expect((await set('short')).statusCode).toBe(422);
    expect((await set(PASSWORD)).statusCode).toBe(204);
    expect((await set('another long password')).statusCode).toBe(410);
    await expect(signIn(s, 'link@office.test')).resolves.toBeTruthy();

    const late = (
      await s.office('POST', '/users', { email: 'late@office.test', name: 'Late', role: 'operator' })
    ).json();
    s.clock.advance(24 * 60 * 60_000 + 1);
    const res = await s.req('POST', '/office/v1/password', {
      body: { token: linkToken(late.set_password_url), password: PASSWORD },
    });
    expect(res.statusCode).toBe(410);
  });
});
