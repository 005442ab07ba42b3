import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/client';
import { installTestPlatform, type TestPlatform } from '../../test/testing';
import { SESSION_KEYS, Session } from './session';

// Stored-session behaviour, with the store double. The account operations run against the real
// office server in session.server.test.ts.

let p: TestPlatform;
let answer: { status: number; body: unknown } | 'offline';
let api: ApiClient;

beforeEach(() => {
  p = installTestPlatform();
  answer = 'offline';
  api = new ApiClient(async () => {
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(answer.body), {
      status: answer.status,
      headers: { 'content-type': 'application/json' },
    });
  }, 'https://office.example');
});

function store(values: Record<string, string>): void {
  for (const [k, v] of Object.entries(values)) p.secureStore.values.set(k, v);
}

const minute = 60_000;

describe('load', () => {
  it('an expired token removes the seven session keys and leaves other keys alone', async () => {
    store({
      token: 't',
      expires_at: new Date(Date.now() - minute).toISOString(),
      firstname: 'Ana',
      lastname: 'Reyes',
      email: 'a@x.ph',
      barangay: 'Poblacion',
      email_verified: 'true',
      onboarded: '1',
      share_location: '1',
    });
    const s = new Session(api);
    await s.load();
    expect([api.token, s.user]).toEqual([null, null]);
    expect([...p.secureStore.values.keys()].sort()).toEqual(['onboarded', 'share_location']);
    expect(p.secureStore.writes.map(([k]) => k)).toEqual([...SESSION_KEYS]);
  });

  it.each([
    ['no expiry', {}],
    ['an expiry that does not parse', { expires_at: 'soon' }],
    ['a future expiry', { expires_at: new Date(Date.now() + 60 * minute).toISOString() }],
  ])('a token with %s stays signed in with the five stored fields', async (_name, extra) => {
    store({ token: 'tok', firstname: 'Ana', email_verified: 'true', ...extra });
    const s = new Session(api);
    let notified = 0;
    s.subscribe(() => notified++);
    await s.load();
    expect(api.token).toBe('tok');
    expect(s.user).toEqual({ firstname: 'Ana', lastname: null, email: null, barangay: null, email_verified: 'true' });
    expect([s.firstName, s.emailVerified, s.hasHomePin, notified]).toEqual(['Ana', true, false, 1]);
  });

  it('an unreadable store starts signed out', async () => {
    store({ token: 'tok' });
    p.secureStore.failReads = true;
    const s = new Session(api);
    await s.load();
    expect(api.token).toBeNull();
  });
});

describe('getters', () => {
  it.each([
    [{ firstname: 'Ana', lastname: 'Reyes' }, 'Ana Reyes'],
    [{ firstname: ' ', lastname: null, email: 'a@x.ph' }, 'a@x.ph'],
    [{ lastname: 'Reyes' }, 'Reyes'],
    [{}, 'Resident'],
  ])('displayName of %j is %s', (user, name) => {
    const s = new Session(api);
    s.user = user;
    expect(s.displayName).toBe(name);
  });

  it('hasHomePin needs both coordinates; emailVerified needs "true"', () => {
    const s = new Session(api);
    s.user = { latitude: 12.6, longitude: null, email_verified: 'yes' };
    expect([s.hasHomePin, s.emailVerified]).toEqual([false, false]);
    s.user = { latitude: 0, longitude: 0, email_verified: true };
    expect([s.hasHomePin, s.emailVerified]).toEqual([true, true]);
    s.user = null;
    expect([s.emailVerified, s.firstName]).toEqual([false, '']);
  });
});

describe('ending the session', () => {
  it('a 401 while signed in clears the session once and notifies; while signed out it does nothing', async () => {
    store({ token: 'tok' });
    const s = new Session(api);
    await s.load();
    let notified = 0;
    s.subscribe(() => notified++);
    answer = { status: 401, body: {} };
    await expect(api.get('/v1/resident/me')).rejects.toMatchObject({ statusCode: 401 });
    await new Promise((r) => setTimeout(r, 0));
    expect([api.token, s.user, notified]).toEqual([null, null, 1]);
    expect(p.secureStore.values.has('token')).toBe(false);

    await expect(api.post('/loginuser', {})).rejects.toMatchObject({ statusCode: 401 });
    await new Promise((r) => setTimeout(r, 0));
    expect(notified).toBe(1);
  });

  it('signing out offline still ends the session locally', async () => {
    store({ token: 'tok', firstname: 'Ana' });
    const s = new Session(api);
    await s.load();
    await s.signOut('push-token');
    expect([api.token, p.secureStore.values.size]).toEqual([null, 0]);
  });

  it('an answer without a token or user is a failed sign-in that changes nothing', async () => {
    const s = new Session(api);
    for (const body of [{ user: {} }, { token: 'x' }, { token: 'x', user: [1] }]) {
      answer = { status: 200, body };
      await expect(s.signIn('a@x.ph', 'pw')).rejects.toMatchObject({ statusCode: 0 });
      expect([api.token, s.user, p.secureStore.values.size]).toEqual([null, null, 0]);
    }
  });
});
