// @vitest-environment node
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/helpers';
import { ApiClient, ApiException } from '../api/client';
import { appState } from './app_state';
import { loadAlerts, loadRescueRequest } from './data';
import { freshServices, installTestPlatform, type TestPlatform } from '../../test/testing';
import { Session, type Registration } from './session';
import { activateLanguage, currentLanguage, LANGUAGE_KEY } from '../i18n/language';

// The session's account operations against the real office server over HTTP.

let server: TestServer;
let base: string;
let p: TestPlatform;

beforeAll(async () => {
  server = await startTestServer({ now: () => new Date() });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await server?.close();
});

beforeEach(() => {
  p = installTestPlatform();
});

let n = 0;
function signUpFields(): Registration {
  n++;
  return {
    firstname: 'Ligaya',
    middlename: '',
    lastname: 'Dizon',
    email: `ligaya${n}.${process.pid}@example.com`,
    // The server takes only a few accounts per number.
    phone_number: `0917${String(n).padStart(7, '0')}`,
    barangay: 'Poblacion',
    address_detail: 'Purok 3',
    latitude: 12.6,
    longitude: 123.9,
    password: 'a long secret 42',
  };
}

function newSession(): Session {
  return new Session(new ApiClient((url, init) => fetch(url, init), base));
}

describe('account operations', () => {
  it('register stores the session; a restart loads it; the profile comes back from the server', async () => {
    const fields = signUpFields();
    const s = newSession();
    await s.register(fields);
    expect(s.signedIn).toBe(true);
    expect(s.hasHomePin).toBe(true);
    expect(p.secureStore.values.get('firstname')).toBe('Ligaya');
    expect(p.secureStore.values.get('email_verified')).toBe('false');
    expect(new Date(p.secureStore.values.get('expires_at')!).getTime()).toBeGreaterThan(Date.now());

    const restarted = newSession();
    await restarted.load();
    // The whole record comes back from the phone, also without a connection.
    expect([restarted.signedIn, restarted.hasHomePin, restarted.firstName]).toEqual([true, true, 'Ligaya']);
    expect(restarted.user).toMatchObject({
      phone_number: s.user?.['phone_number'],
      latitude: s.user?.['latitude'],
      longitude: s.user?.['longitude'],
    });
    const user = await restarted.refreshProfile();
    expect(user?.['email']).toBe(fields['email']);
    expect(restarted.hasHomePin).toBe(true);
  });

  it('verifies the e-mail with the mailed code; a wrong code changes nothing', async () => {
    const fields = signUpFields();
    const s = newSession();
    await s.register(fields);
    const wrong = await s.verifyEmail('000000').catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(ApiException);
    expect(s.emailVerified).toBe(false);
    const mail = await server.lastMail(String(fields['email']));
    const code = /\b(\d{6})\b/.exec(mail?.body ?? '')?.[1];
    expect(code).toBeDefined();
    await s.verifyEmail(code!);
    expect(s.emailVerified).toBe(true);
    expect(p.secureStore.values.get('email_verified')).toBe('true');
  });

  it('proves the mobile number with the code sent by SMS; a new number makes it unproven again', async () => {
    const fields = signUpFields();
    const s = newSession();
    await s.register(fields);
    expect([s.user?.phone_verified, s.phoneVerified]).toEqual([false, false]);
    const phone = String(s.user?.phone_number);
    expect(await s.sendPhoneCode()).toBe(`We sent a code by SMS to ${phone}.`);
    await expect(s.sendPhoneCode()).rejects.toMatchObject({ statusCode: 429, retryAfter: expect.any(Number) });
    const sms = await server.office('GET', `/outbox?channel=sms&to=${encodeURIComponent(phone)}`);
    const code = /\b(\d{6})\b/.exec(String(sms.json().data[0]?.body))?.[1];
    expect(code).toBeDefined();

    await expect(s.verifyPhone(code === '000000' ? '111111' : '000000')).rejects.toBeInstanceOf(ApiException);
    expect(s.phoneVerified).toBe(false);
    await s.verifyPhone(code!);
    expect(s.phoneVerified).toBe(true);
    // kept with the whole record: a start without a connection still knows
    const restarted = newSession();
    await restarted.load();
    expect(restarted.phoneVerified).toBe(true);
    expect(await s.sendPhoneCode()).toBe('Your mobile number is already verified.');

    const { password: _password, ...details } = fields;
    await s.updateProfile({ ...details, phone_number: `0918${String(n).padStart(7, '0')}` });
    expect(s.phoneVerified).toBe(false);
    await restarted.refreshProfile();
    expect(restarted.phoneVerified).toBe(false);
  });

  it('sign-in trims the e-mail, keeps the password as typed, and a wrong password leaves the resident signed out', async () => {
    const fields = signUpFields();
    await newSession().register(fields);
    p.secureStore.values.clear();
    const s = newSession();
    await expect(s.signIn(String(fields['email']), ' a long secret 42')).rejects.toBeInstanceOf(ApiException);
    expect([s.signedIn, p.secureStore.values.has('token')]).toEqual([false, false]);
    await s.signIn(`  ${String(fields['email'])} `, 'a long secret 42');
    expect(s.signedIn).toBe(true);
  });

  it('keeps the language choice on the profile; a sign-in on a phone with no choice takes it', async () => {
    await activateLanguage('en');
    const fields = signUpFields();
    const s = newSession();
    await s.register(fields);
    expect(s.user?.language).toBe('en');
    await s.saveLanguage('fil');
    expect(s.user?.language).toBe('fil');

    // a phone where the resident chose English keeps English
    p.secureStore.values.clear();
    p.secureStore.values.set(LANGUAGE_KEY, 'en');
    await newSession().signIn(String(fields['email']), 'a long secret 42');
    expect(currentLanguage()).toBe('en');

    // a new phone speaks the profile's language, and keeps it as the choice
    p.secureStore.values.clear();
    const other = newSession();
    await other.signIn(String(fields['email']), 'a long secret 42');
    expect([currentLanguage(), p.secureStore.values.get(LANGUAGE_KEY)]).toEqual(['fil', 'fil']);
    await activateLanguage('en');

    // signed out, or with the server unreachable, nothing throws
    await newSession().saveLanguage('fil');
    other.api.token = 'revoked-token';
    await expect(other.saveLanguage('en')).resolves.toBeUndefined();
  });

  it('updates the profile, changes the password, and deletes the account only with the right password', async () => {
    const fields = signUpFields();
    const s = newSession();
    await s.register(fields);
    const { password: _password, ...details } = fields;
    expect(await s.updateProfile({ ...details, firstname: 'Liza' })).toEqual(expect.any(String));
    expect([s.firstName, p.secureStore.values.get('firstname')]).toEqual(['Liza', 'Liza']);

    const bad = await s.updateProfile({ ...fields, phone_number: '12' }).catch((e: unknown) => e as ApiException);
    expect(bad).toBeInstanceOf(ApiException);
    expect((bad as ApiException).statusCode).toBe(422);
    expect((bad as ApiException).field('phone_number')).toEqual(expect.any(String));
    expect(s.firstName).toBe('Liza');

    await s.changePassword('a long secret 42', 'another long secret');
    await expect(s.deleteAccount('a long secret 42')).rejects.toBeInstanceOf(ApiException);
    expect(s.signedIn).toBe(true);
    await s.deleteAccount('another long secret');
    expect([s.signedIn, p.secureStore.values.size]).toEqual([false, 0]);
    await expect(newSession().signIn(String(fields['email']), 'another long secret')).rejects.toBeInstanceOf(
      ApiException,
    );
  });

  it('sign-out ends the token on the server too; a later request with it signs the copy out', async () => {
    const s = newSession();
    await s.register(signUpFields());
    const token = s.api.token!;
    await s.signOut(null);
    expect(s.signedIn).toBe(false);

    const stale = newSession();
    stale.api.token = token;
    stale.user = {};
    let notified = 0;
    stale.subscribe(() => notified++);
    await expect(stale.refreshProfile()).rejects.toMatchObject({ statusCode: 401 });
    await new Promise((r) => setTimeout(r, 0));
    expect([stale.signedIn, stale.user, notified]).toEqual([false, null, 1]);
  });

  it('forgot-password answers with the server message', async () => {
    const s = newSession();
    expect(await s.forgotPassword('  nobody@example.com ')).toEqual(expect.any(String));
  });

  it('the open rescue request: none at first, then the one just sent', async () => {
    freshServices(new ApiClient((url, init) => fetch(url, init), base));
    await appState.session.register(signUpFields());
    expect(await loadRescueRequest()).toBeNull();
    await appState.api.post('/rescue-requests', { location_note: 'Purok 3, blue gate', people_count: 2 });
    expect(await loadRescueRequest()).toMatchObject({ status: 'NEEDS_ASSISTANCE', people_count: 2 });
  });

  it('an alert the office gave in Filipino only reads in Filipino on an English phone, signed out and in', async () => {
    await activateLanguage('en');
    freshServices(new ApiClient((url, init) => fetch(url, init), base));
    const issued = await server.office('POST', '/alerts', {
      type: 'flood',
      latitude: 12.6,
      longitude: 123.9,
      radius_km: 2,
      is_drill: true,
      title_fil: 'Tumataas ang ilog',
      message_fil: 'Umakyat po sa mataas na lugar.',
    });
    const id = issued.json().alert.id as number;
    const words = { title: 'Tumataas ang ilog', message: 'Umakyat po sa mataas na lugar.' };
    try {
      expect((await loadAlerts()).alerts.find((a) => a.id === id)).toMatchObject(words);
      await appState.session.register(signUpFields());
      expect((await loadAlerts()).forMe.find((a) => a.id === id)).toMatchObject(words);
    } finally {
      await server.office('POST', `/alerts/${id}/lift`, {});
    }
  });
});
