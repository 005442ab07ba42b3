import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeIn, HOME, startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe('a resident from sign-up to account deletion', () => {
  it('registers, verifies, signs in, edits, asks for help, is dispatched, is safe, and deletes the account', async () => {
    // register
    const reg = await s.register({ email: 'Juan.Dela.Cruz@Example.com', phone_number: '+63 917 765 4321' });
    expect(reg.user).toMatchObject({
      firstname: 'Maria',
      email: 'juan.dela.cruz@example.com',
      email_verified: false,
      phone_number: '+639177654321',
      barangay: 'Poblacion',
      address_detail: 'Purok 2',
      address: 'Purok 2, Poblacion',
      latitude: HOME.latitude,
      longitude: HOME.longitude,
    });
    for (const key of [
      'firstname',
      'middlename',
      'lastname',
      'email',
      'email_verified',
      'phone_number',
      'barangay',
      'address_detail',
      'address',
      'latitude',
      'longitude',
    ]) {
      expect(reg.user).toHaveProperty(key);
    }

    // verify with the code from the mail
    const code = codeIn(await s.lastMail('juan.dela.cruz@example.com'));
    const verified = await s.req('POST', '/api/v1/resident/email/verify', { token: reg.token, body: { code } });
    expect(verified.statusCode).toBe(200);
    expect(verified.json().user.email_verified).toBe(true);

    // sign in on a second phone (e-mail trimmed and in other case)
    const login = await s.req('POST', '/api/loginuser', {
      body: {
        email: 'juan.dela.cruz@example.com',
        password: reg.password,
        app: 'resident',
        device_name: 'HalVane (android)',
      },
    });
    expect(login.statusCode).toBe(200);
    const { token, expires_at, user } = login.json();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(Date.parse(expires_at) - s.clock.t).toBe(30 * 86_400_000);
    expect(user.email_verified).toBe(true);

    // profile
    const me = await s.req('GET', '/api/v1/resident/me', { token });
    expect(me.json().user.email).toBe('juan.dela.cruz@example.com');
    const put = await s.req('PUT', '/api/v1/resident/me', {
      token,
      body: { ...me.json().user, firstname: 'Juan', address_detail: '' },
    });
    expect(put.statusCode).toBe(200);
    expect(put.json().user).toMatchObject({ firstname: 'Juan', address: 'Poblacion', email_verified: true });

    // help request
    const none = await s.req('GET', '/api/rescue-requests/current', { token });
    expect(none.json()).toEqual({ request: null });
    const sent = await s.req('POST', '/api/rescue-requests', {
      token,
      body: { latitude: 12.61, longitude: 123.91, location_note: 'roof of the blue house', people_count: 3 },
    });
    expect(sent.statusCode).toBe(201);
    const request = sent.json().request;
    expect(request).toMatchObject({
      status: 'NEEDS_ASSISTANCE',
      people_count: 3,
      latitude: 12.61,
      location_note: 'roof of the blue house',
      team: null,
    });
    expect(typeof request.status_label).toBe('string');

    // the office sees it and dispatches a team
    const board = await s.office('GET', '/rescue-requests');
    const row = board.json().data.find((r: { id: number }) => r.id === request.id);
    expect(row.resident).toMatchObject({ name: 'Juan Santos', phone_number: '+639177654321' });
    const dispatched = await s.office('POST', `/rescue-requests/${request.id}/dispatch`, { team: 'Alpha' });
    expect(dispatched.statusCode).toBe(200);
    const current = await s.req('GET', '/api/rescue-requests/current', { token });
    expect(current.json().request).toMatchObject({ status: 'DISPATCHED', team: 'Alpha' });
    expect(current.json().request.dispatched_at).toMatch(/Z$/);

    // safe
    const safe = await s.req('POST', '/api/rescue-requests/current/safe', { token, body: {} });
    expect(safe.statusCode).toBe(200);
    expect((await s.req('GET', '/api/rescue-requests/current', { token })).json().request).toBeNull();

    // delete: a wrong password is refused without signing out, the right one removes everything
    const wrong = await s.req('DELETE', '/api/v1/resident/me', { token, body: { password: 'nope' } });
    expect(wrong.statusCode).toBe(422);
    expect(wrong.json().errors.password[0]).toMatch(/password/);
    const del = await s.req('DELETE', '/api/v1/resident/me', { token, body: { password: reg.password } });
    expect(del.statusCode).toBe(200);
    expect((await s.req('GET', '/api/v1/resident/me', { token })).statusCode).toBe(401);
    expect((await s.req('GET', '/api/v1/resident/me', { token: reg.token })).statusCode).toBe(401);
    const again = await s.req('POST', '/api/loginuser', {
      body: { email: 'juan.dela.cruz@example.com', password: reg.password, app: 'resident' },
    });
    expect(again.statusCode).toBe(401);
    // the office keeps the closed request without the person
    const after = (await s.office('GET', '/rescue-requests?all=true'))
      .json()
      .data.find((r: { id: number }) => r.id === request.id);
    expect(after).toMatchObject({ resident: null, latitude: null, location_note: null, status: 'RESOLVED' });
    expect((await s.office('GET', '/outbox?to=juan.dela.cruz@example.com')).json().data).toEqual([]);
  });
});
