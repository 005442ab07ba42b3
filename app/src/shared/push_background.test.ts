import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, type Transport } from '../api/client';
import { installTestPlatform, type TestPlatform } from '../../test/testing';
import {
  accuracyM,
  backgroundHandler,
  fixFields,
  recordedAt,
  refreshInBackground,
  registerInBackground,
  type BackgroundPlatform,
  type Fix,
  type LocationPermissionState,
} from './push_background';

// What the service worker runs without the app: the background handler.

describe('heartbeat location fields', () => {
  it.each([
    [12.5, 13],
    [12.49, 12],
    [0.5, 1],
    [0, 0],
    [7, 7],
    [-2.5, -3],
    [1999.5, 2000],
  ])('accuracy %s m → %s', (m, whole) => {
    expect(accuracyM(m)).toBe(whole);
  });

  it.each([
    [new Date(Date.UTC(2025, 5, 1, 8, 30, 0, 0)), '2025-06-01T08:30:00.000Z'],
    [new Date(Date.UTC(2025, 11, 31, 23, 59, 59, 7)), '2025-12-31T23:59:59.007Z'],
    // a local time is written in UTC
    [new Date('2025-06-01T16:30:00.250+08:00'), '2025-06-01T08:30:00.250Z'],
  ])('recorded at %s → %s', (t, text) => {
    expect(recordedAt(t)).toBe(text);
  });

  it('a fix with unreadable accuracy or time keeps its coordinates only', () => {
    expect(fixFields({ latitude: 1, longitude: 2, accuracy: NaN, timestamp: new Date(NaN) })).toEqual({
      lat: 1,
      lng: 2,
    });
  });
});

interface Sent {
  path: string;
  body: unknown;
  auth: string | null;
}

let p: TestPlatform;
let sent: Sent[];
let fail: boolean;

function background(
  over: Partial<{
    permission: LocationPermissionState;
    fix: Fix | null;
    last: Fix | null;
    pushToken: string | null;
  }> = {},
): BackgroundPlatform {
  const transport: Transport = (url, init) => {
    if (fail) return Promise.reject(new TypeError('Failed to fetch'));
    sent.push({
      path: new URL(url).pathname,
      body: JSON.parse(String(init.body)),
      auth: (init.headers as Record<string, string>)['Authorization'] ?? null,
    });
    return Promise.resolve(new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } }));
  };
  return {
    store: p.secureStore,
    locationPermission: () => Promise.resolve(over.permission ?? 'always'),
    freshFix: () =>
      over.fix === undefined || over.fix === null ? Promise.reject(new Error('timeout')) : Promise.resolve(over.fix),
    lastKnown: () => Promise.resolve(over.last ?? null),
    pushToken: () =>
      Promise.resolve(over.pushToken === undefined ? '{"endpoint":"https://push.test/1"}' : over.pushToken),
    client: (token) => {
      const c = new ApiClient(transport, 'http://office.test');
      c.token = token;
      return c;
    },
  };
}

const FIX: Fix = {
  latitude: 12.61,
  longitude: 123.91,
  accuracy: 8.5,
  timestamp: new Date(Date.UTC(2025, 2, 3, 4, 5, 6, 789)),
};

beforeEach(() => {
  p = installTestPlatform();
  sent = [];
  fail = false;
  p.secureStore.values.set('token', 'stored-token');
  p.secureStore.values.set('share_location', '1');
});

describe('refreshInBackground', () => {
  it('reports the fresh fix with the stored sign-in, fields in order', async () => {
    await refreshInBackground(background({ fix: FIX }));
    expect(sent).toHaveLength(1);
    expect(sent[0].path).toBe('/api/device/heartbeat');
    expect(sent[0].auth).toBe('Bearer stored-token');
    expect(Object.entries(sent[0].body as object)).toEqual([
      ['push_token', '{"endpoint":"https://push.test/1"}'],
      ['platform', 'android'],
      ['location_sharing', true],
      ['lat', 12.61],
      ['lng', 123.91],
      ['accuracy_m', 9],
      ['recorded_at', '2025-03-03T04:05:06.789Z'],
    ]);
  });

  it('no fresh fix within the limit: the last known position goes instead', async () => {
    await refreshInBackground(background({ fix: null, last: FIX }));
    expect((sent[0].body as { lat: number }).lat).toBe(12.61);
  });

  it.each([
    ['signed out', () => p.secureStore.values.delete('token'), {}],
    ['sharing never chosen', () => p.secureStore.values.delete('share_location'), {}],
    ['sharing switched off', () => p.secureStore.values.set('share_location', '0'), {}],
    ['location only while in use', () => undefined, { permission: 'whileInUse' as const }],
    ['no push token', () => undefined, { pushToken: null }],
    ['no position at all', () => undefined, { fix: null, last: null }],
  ])('%s: nothing is sent', async (_, arrange, over) => {
    arrange();
    await refreshInBackground(background({ fix: FIX, ...over }));
    expect(sent).toEqual([]);
    expect(p.log.lines).toEqual([]);
  });

  it('a failure leaves one log line and raises nothing', async () => {
    fail = true;
    await refreshInBackground(background({ fix: FIX }));
    p.secureStore.failReads = true;
    await refreshInBackground(background({ fix: FIX }));
    expect(p.log.lines).toEqual([
      'Background location refresh failed: No connection to the HalVane server. Check your internet connection.',
      'Background location refresh failed: store unreadable',
    ]);
  });
});

describe('backgroundHandler', () => {
  it.each([
    [
      'a hazard alert is acknowledged with the stored sign-in',
      { type: 'hazard_alert', hazard_id: '42' },
      true,
      ['/api/alerts/42/acknowledge'],
    ],
    ['signed out: nothing is sent', { type: 'hazard_alert', hazard_id: '42' }, false, []],
    ['a hazard id that is not a whole number: nothing', { type: 'hazard_alert', hazard_id: '4x' }, true, []],
    ['an unknown type: nothing', { type: 'news', hazard_id: '42' }, true, []],
    ['a location check runs the quiet refresh', { type: 'location_refresh' }, true, ['/api/device/heartbeat']],
    [
      'a test push is reported as received, never acknowledged as an alert',
      { type: 'self_test', test_id: '9', hazard_id: '42' },
      true,
      ['/api/v1/resident/self-test/9/received'],
    ],
    ['a test push while signed out: nothing', { type: 'self_test', test_id: '9' }, false, []],
    ['a test number that is not one: nothing', { type: 'self_test', test_id: '../9' }, true, []],
  ])('%s', async (_, data, signedIn, paths) => {
    if (!signedIn) p.secureStore.values.delete('token');
    await backgroundHandler({ data, notification: null }, background({ fix: FIX }));
    expect(sent.map((s) => s.path)).toEqual(paths);
    if (paths[0]?.includes('acknowledge')) expect(sent[0]).toMatchObject({ body: {}, auth: 'Bearer stored-token' });
  });

  it('an acknowledgement that fails offline is logged; nothing is thrown', async () => {
    fail = true;
    await backgroundHandler({ data: { type: 'hazard_alert', hazard_id: '8' }, notification: null }, background());
    expect(p.log.lines).toEqual([
      'Acknowledge 8: No connection to the HalVane server. Check your internet connection.',
    ]);
  });

  it('a new subscription with no page open is reported with the stored choice', async () => {
    await registerInBackground('{"endpoint":"https://push.test/2"}', background());
    p.secureStore.values.delete('token');
    await registerInBackground('{"endpoint":"https://push.test/3"}', background());
    expect(sent.map((s) => s.body)).toEqual([
      { push_token: '{"endpoint":"https://push.test/2"}', platform: 'android', location_sharing: true },
    ]);
  });
});
