import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeIn, IN_LAKE, ON_ISLAND, OUTSIDE, profile, startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const MINUTE = 60_000;

describe('registration checks', () => {
  const PHONE = 'Enter a Philippine mobile number, e.g. 09171234567';
  it.each([
    ['first name of spaces', { firstname: '   ' }, 'firstname'],
    ['missing last name', { lastname: undefined }, 'lastname'],
    ['name as a number', { firstname: 42 }, 'firstname'],
    ['e-mail without domain', { email: 'maria@' }, 'email'],
    ['phone starting 08', { phone_number: '08171234567' }, 'phone_number'],
    ['phone with a twelfth digit', { phone_number: '091712345678' }, 'phone_number'],
    ['phone with letters', { phone_number: '0917abc1234567' }, 'phone_number'],
    ['barangay not in the list', { barangay: 'Atlantis' }, 'barangay'],
    ['no barangay', { barangay: null }, 'barangay'],
    ['home pin outside Dalanor', OUTSIDE, 'latitude'],
    ['home pin in the lake', IN_LAKE, 'latitude'],
    ['only a latitude', { longitude: null }, 'longitude'],
    ['latitude as text that is not a number', { latitude: '12.6; drop table residents' }, 'latitude'],
    ['huge latitude', { latitude: 1e308 }, 'latitude'],
    ['seven-character password', { password: 'abcdefg' }, 'password'],
    ['street too long', { address_detail: 'x'.repeat(151) }, 'address_detail'],
  ])('%s is refused under its field', async (_name, change, field) => {
    const res = await s.req('POST', '/api/v1/resident/register', { body: profile(change as Record<string, unknown>) });
    expect(res.statusCode).toBe(422);
    const body = res.json();
    expect(typeof body.message).toBe('string');
    expect(Object.keys(body.errors)).toEqual([field]);
    expect(body.errors[field][0]).toMatch(/[A-Z].*\.?/);
    if (field === 'phone_number') expect(body.errors.phone_number[0]).toBe(PHONE);
  });

  it.each([
    ['09171234561', '+639171234561'],
    ['0917-123-4562', '+639171234562'],
    ['+63 917 123 4563', '+639171234563'],
    ['639171234564', '+639171234564'],
    ['9171234565', '+639171234565'],
  ])('accepts the phone number %s and stores it as %s', async (phone, stored) => {
    const r = await s.register({ phone_number: phone });
    expect(r.user.phone_number).toBe(stored);
    expect(r.user.phone_verified).toBe(false);
  });

  it('accepts a home on the island, no home pin at all, and a password of eight spaces', async () => {
    expect((await s.register(ON_ISLAND)).user.latitude).toBe(ON_ISLAND.latitude);
    const noPin = await s.register({ latitude: null, longitude: null, password: '        ' });
    expect(noPin.user).toMatchObject({ latitude: null, longitude: null });
    const login = await s.req('POST', '/api/loginuser', {
      body: { email: noPin.email, password: '        ', app: 'resident' },
    });
    expect(login.statusCode).toBe(200);
  });

  it('ignores unknown fields and refuses a second account for one address, in any case', async () => {
    const r = await s.register({ is_admin: true, email_verified: true, id: 1 });
    expect(r.user.email_verified).toBe(false);
    const dup = await s.req('POST', '/api/v1/resident/register', { body: profile({ email: r.email.toUpperCase() }) });
    expect(dup.statusCode).toBe(422);
    expect(Object.keys(dup.json().errors)).toEqual(['email']);
  });
});

describe('sign-in', () => {
  it('refuses a wrong password and an unknown address alike, and other apps', async () => {
    const r = await s.register();
    const wrong = await s.req('POST', '/api/loginuser', {
      body: { email: r.email, password: 'wrong password', app: 'resident' },
    });
    const unknown = await s.req('POST', '/api/loginuser', {
      body: { email: 'nobody@example.com', password: 'wrong password', app: 'resident' },
    });
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    expect(wrong.json().message).toBe(unknown.json().message);
    const office = await s.req('POST', '/api/loginuser', {
      body: { email: r.email, password: r.password, app: 'office' },
    });
    expect(office.statusCode).toBe(422);
  });

  it('limits attempts per address and client, and per client, with retry_after', async () => {
    const r = await s.register();
    for (let i = 0; i < 10; i++) {
      const res = await s.req('POST', '/api/loginuser', {
        body: { email: r.email, password: `guess ${i}`, app: 'resident' },
        ip: '10.9.0.1',
      });
      expect(res.statusCode).toBe(401);
    }
    // the guessing client is stopped, even with the right password…
    const blocked = await s.req('POST', '/api/loginuser', {
      body: { email: r.email, password: r.password, app: 'resident' },
      ip: '10.9.0.1',
    });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().retry_after).toBeGreaterThan(0);
    // …the owner's own phone is not
    expect(
      (
        await s.req('POST', '/api/loginuser', {
          body: { email: r.email, password: r.password, app: 'resident' },
          ip: '10.9.1.1',
        })
      ).statusCode,
    ).toBe(200);
    s.clock.advance(16 * MINUTE);
    expect(
      (
        await s.req('POST', '/api/loginuser', {
          body: { email: r.email, password: r.password, app: 'resident' },
          ip: '10.9.0.1',
        })
      ).statusCode,
    ).toBe(200);

    // one client trying many addresses
    let last = 0;
    for (let i = 0; i < 51; i++) {
      last = (
        await s.req('POST', '/api/loginuser', {
          body: { email: `spray${i}@example.com`, password: 'x', app: 'resident' },
          ip: '10.8.8.8',
        })
      ).statusCode;
    }
    expect(last).toBe(429);
    s.clock.advance(16 * MINUTE);
  });

  it('ends a token after its expiry and after sign-out', async () => {
    const r = await s.register();
    expect((await s.req('GET', '/api/v1/resident/me', { token: r.token })).statusCode).toBe(200);
    const out = await s.req('POST', '/api/logoutuser', { token: r.token, body: {} });
    expect(out.statusCode).toBe(200);
    expect((await s.req('GET', '/api/v1/resident/me', { token: r.token })).statusCode).toBe(401);

    const login = (await s.req('POST', '/api/loginuser', { body: { email: r.email, password: r.password } })).json();
    s.clock.advance(30 * 86_400_000 + 1000);
    const expired = await s.req('GET', '/api/v1/resident/me', { token: login.token });
    expect(expired.statusCode).toBe(401);
    expect(expired.json().message).toBe('Your session has ended. Please sign in again.');
  });

  it.each([['Bearer'], ['Bearer '], ['Basic abc'], ['Bearer ' + 'x'.repeat(5000)], ["Bearer ' or 1=1 --"]])(
    'answers 401 to the header %s',
    async (h) => {
      const res = await s.req('GET', '/api/v1/resident/me', { headers: { authorization: h.slice(0, 6000) } });
      expect(res.statusCode).toBe(401);
    },
  );
});

describe('e-mail verification', () => {
  it('allows one new code per minute, with retry_after', async () => {
    const r = await s.register();
    const early = await s.req('POST', '/api/v1/resident/email/send-code', { token: r.token, body: {} });
    expect(early.statusCode).toBe(429);
    expect(early.json().retry_after).toBeGreaterThan(0);
    expect(early.json().retry_after).toBeLessThanOrEqual(60);
    s.clock.advance(61_000);
    const ok = await s.req('POST', '/api/v1/resident/email/send-code', { token: r.token, body: {} });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().user.email_verified).toBe(false);
  });

  it('spends a code after five wrong tries and refuses an expired one', async () => {
    const r = await s.register();
    const code = codeIn(await s.lastMail(r.email));
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const res = await s.req('POST', '/api/v1/resident/email/verify', { token: r.token, body: { code: wrong } });
      expect(res.statusCode).toBe(422);
      expect(res.json().errors.code).toHaveLength(1);
    }
    const tooLate = await s.req('POST', '/api/v1/resident/email/verify', { token: r.token, body: { code } });
    expect(tooLate.statusCode).toBe(422);

    s.clock.advance(61_000);
    await s.req('POST', '/api/v1/resident/email/send-code', { token: r.token, body: {} });
    const fresh = codeIn(await s.lastMail(r.email));
    s.clock.advance(15 * MINUTE + 1000);
    expect(
      (await s.req('POST', '/api/v1/resident/email/verify', { token: r.token, body: { code: fresh } })).statusCode,
    ).toBe(422);
  });

  it('makes a changed address unverified and mails it a new code', async () => {
    const r = await s.register();
    await s.req('POST', '/api/v1/resident/email/verify', {
      token: r.token,
      body: { code: codeIn(await s.lastMail(r.email)) },
    });
    const newEmail = `changed.${r.email}`;
    // one code a minute: the one mailed at sign-up counts
    s.clock.advance(61_000);
    const put = await s.req('PUT', '/api/v1/resident/me', {
      token: r.token,
      body: { ...profile(), email: newEmail, password: undefined, current_password: r.password },
    });
    expect(put.statusCode).toBe(200);
    expect(put.json().user).toMatchObject({ email: newEmail, email_verified: false });
    const code = codeIn(await s.lastMail(newEmail));
    const v = await s.req('POST', '/api/v1/resident/email/verify', { token: r.token, body: { code } });
    expect(v.json().user.email_verified).toBe(true);
  });
});

describe('passwords', () => {
  it('changing the password signs out the other phones but not this one', async () => {
    const r = await s.register();
    const other = (await s.req('POST', '/api/loginuser', { body: { email: r.email, password: r.password } })).json()
      .token;
    const bad = await s.req('PUT', '/api/v1/resident/password', {
      token: r.token,
      body: { current_password: 'nope', password: 'new password', password_confirmation: 'new password' },
    });
    expect(bad.statusCode).toBe(422);
    expect(Object.keys(bad.json().errors)).toEqual(['current_password']);
    expect((await s.req('GET', '/api/v1/resident/me', { token: r.token })).statusCode).toBe(200);
    const short = await s.req('PUT', '/api/v1/resident/password', {
      token: r.token,
      body: { current_password: r.password, password: 'short', password_confirmation: 'short' },
    });
    expect(Object.keys(short.json().errors)).toEqual(['password']);

    const ok = await s.req('PUT', '/api/v1/resident/password', {
      token: r.token,
      body: { current_password: r.password, password: 'new password', password_confirmation: 'new password' },
    });
    expect(ok.statusCode).toBe(200);
    expect((await s.req('GET', '/api/v1/resident/me', { token: r.token })).statusCode).toBe(200);
    expect((await s.req('GET', '/api/v1/resident/me', { token: other })).statusCode).toBe(401);
    expect(
      (await s.req('POST', '/api/loginuser', { body: { email: r.email, password: 'new password' } })).statusCode,
    ).toBe(200);
  });

  it('forgot-password answers the same for known and unknown addresses and the link sets a new password once', async () => {
    const r = await s.register();
    const known = await s.req('POST', '/api/v1/resident/forgot-password', {
      body: { email: `  ${r.email.toUpperCase()} ` },
    });
    const unknown = await s.req('POST', '/api/v1/resident/forgot-password', {
      body: { email: 'nobody.here@example.com' },
    });
    expect(known.statusCode).toBe(200);
    expect(unknown.statusCode).toBe(200);
    expect(known.body).toBe(unknown.body);
    expect(await s.lastMail('nobody.here@example.com')).toBeUndefined();

    const mail = await s.lastMail(r.email);
    const link = /(http:\/\/halvane\.test\/api\/reset-password#token=([A-Za-z0-9_-]+))/.exec(mail!.body);
    expect(link).not.toBeNull();
    const token = link![2];

    const page = await s.req('GET', '/api/reset-password', { headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);

    const form = (fields: Record<string, string>) =>
      s.app.inject({
        method: 'POST',
        url: '/api/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
    const mismatch = await form({ token, password: 'brand new pass', password_confirmation: 'brand new pas' });
    expect(mismatch.statusCode).toBe(422);
    expect(mismatch.body).toContain('The passwords do not match.');
    const done = await form({ token, password: 'brand new pass', password_confirmation: 'brand new pass' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Password changed');
    expect(
      (await form({ token, password: 'third password', password_confirmation: 'third password' })).statusCode,
    ).toBe(400);
    expect((await s.req('GET', '/api/v1/resident/me', { token: r.token })).statusCode).toBe(401);
    expect(
      (await s.req('POST', '/api/loginuser', { body: { email: r.email, password: 'brand new pass' } })).statusCode,
    ).toBe(200);
  });

  it('escapes what it echoes on the reset page', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'token=<script>alert(1)</script>&password=x',
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toContain('<script>alert');
  });

  it('limits reset links per address and client, unknown addresses included', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (
          await s.req('POST', '/api/v1/resident/forgot-password', {
            body: { email: 'ghost@example.com' },
            ip: '10.7.0.1',
          })
        ).statusCode,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    // someone else asking for their own link is not held up by it
    expect(
      (
        await s.req('POST', '/api/v1/resident/forgot-password', {
          body: { email: 'ghost@example.com' },
          ip: '10.7.0.2',
        })
      ).statusCode,
    ).toBe(200);
  });
});

describe('who sees what', () => {
  it('a resident only reaches their own records', async () => {
    const a = await s.register();
    const b = await s.register();
    await s.req('POST', '/api/rescue-requests', {
      token: a.token,
      body: { location_note: 'by the church', people_count: 2 },
    });
    expect((await s.req('GET', '/api/rescue-requests/current', { token: b.token })).json().request).toBeNull();
    await s.req('POST', '/api/rescue-requests/current/safe', { token: b.token, body: {} });
    expect((await s.req('GET', '/api/rescue-requests/current', { token: a.token })).json().request.status).toBe(
      'NEEDS_ASSISTANCE',
    );
    expect((await s.req('GET', '/api/v1/resident/me', { token: b.token })).json().user.email).toBe(b.email);
  });
});

describe('when mail cannot be sent', () => {
  it('send-code says so with a 5xx, while sign-up still succeeds', async () => {
    const broken = await startTestServer({ smtpUrl: 'smtp://127.0.0.1:1', mailFrom: 'HalVane <office@example.com>' });
    try {
      const r = await broken.register();
      await broken.app.halvane.settle();
      broken.clock.advance(61_000);
      const res = await broken.req('POST', '/api/v1/resident/email/send-code', { token: r.token, body: {} });
      expect(res.statusCode).toBe(503);
      expect(typeof res.json().message).toBe('string');
    } finally {
      await broken.close();
    }
  });
});

describe('guessing codes in parallel', () => {
  it('counts every guess, so fifty at once still get only five tries', async () => {
    const r = await s.register();
    await s.lastMail(r.email);
    const guesses = Array.from({ length: 50 }, (_, i) => String(100000 + i));
    const answers = await Promise.all(
      guesses.map((code) => s.req('POST', '/api/v1/resident/email/verify', { token: r.token, body: { code } })),
    );
    const counted = answers.filter((a) => /not right/.test(a.json().message)).length;
    expect(counted + answers.filter((a) => a.statusCode === 200).length).toBeLessThanOrEqual(5);
  });
});

describe('new codes at the same moment', () => {
  it('leave exactly one code, and a newer one replaces it with fresh attempts', async () => {
    const r = await s.register();
    await s.app.halvane.settle();
    const repo = s.app.halvane.services.repos.residents;
    const id = Number(r.user.id);
    await Promise.all(
      ['a', 'b', 'c'].map((h) =>
        repo.putEmailCode(id, r.email, `hash-${h}`, '2026-03-01T08:00:00.000Z', '2026-03-01T08:15:00.000Z'),
      ),
    );
    expect((await repo.emailCode(id))?.code_hash).toMatch(/^hash-[abc]$/);
    await repo.putEmailCode(id, r.email, 'hash-d', '2026-03-01T08:01:00.000Z', '2026-03-01T08:16:00.000Z');
    expect(await repo.emailCode(id)).toMatchObject({
      code_hash: 'hash-d',
      attempts: 0,
      expires_at: '2026-03-01T08:16:00.000Z',
    });
  });
});

describe('two residents taking one new address at the same moment', () => {
  it('one gets it, the other a field error', async () => {
    const [a, b] = [await s.register(), await s.register()];
    s.clock.advance(61_000);
    const email = `shared.${process.pid}@example.com`;
    const answers = await Promise.all(
      [a, b].map((r) =>
        s.req('PUT', '/api/v1/resident/me', { token: r.token, body: { email, current_password: r.password } }),
      ),
    );
    expect(answers.map((x) => x.statusCode).sort()).toEqual([200, 422]);
    expect(answers.find((x) => x.statusCode === 422)!.json().errors.email).toEqual([
      'Another account already uses this email address.',
    ]);
  });
});
