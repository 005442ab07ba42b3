import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, type Transport } from '../api/client';
import { appState } from './app_state';
import { devicePosition } from '../../test/doubles/geolocation';
import { freshServices, installTestPlatform, type TestPlatform } from '../../test/testing';
import type { PushMessage } from './push';

// The push service against the platform doubles; the server's side is a recording transport
// here (push.server.test.ts runs the same calls against the real server).

interface Sent {
  method: string;
  path: string;
  body: unknown;
  auth: string | null;
}

let p: TestPlatform;
let sent: Sent[];
let answer: (path: string) => Response;

function recorder(): Transport {
  return (url, init) => {
    const path = new URL(url).pathname.replace(/^\/api/, '');
    const headers = init.headers as Record<string, string>;
    sent.push({
      method: String(init.method),
      path,
      body: init.body ? JSON.parse(String(init.body)) : null,
      auth: headers['Authorization'] ?? null,
    });
    return Promise.resolve(answer(path));
  };
}

const ok = () => new Response('{"message":"ok"}', { status: 200, headers: { 'Content-Type': 'application/json' } });

function signIn(): void {
  appState.api.token = 'resident-token';
}

const alert = (
  id: string,
  notification: PushMessage['notification'] = { title: 'Flood warning', body: 'Move to higher ground.' },
): PushMessage => ({
  data: { type: 'hazard_alert', hazard_id: id },
  notification,
});

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  p = installTestPlatform();
  sent = [];
  answer = ok;
  freshServices(new ApiClient(recorder(), 'http://office.test'));
});

describe('init', () => {
  it('sets up the channel and listeners without asking anything; a start from a tapped alert waits in pendingOpen', async () => {
    p.push.initial = { type: 'hazard_alert', hazard_id: '42' };
    await appState.push.init();
    expect(appState.push.available).toBe(true);
    expect(p.notifications.channels).toEqual([
      expect.objectContaining({
        id: 'halvane_alerts',
        name: 'Emergency alerts',
        description: 'Official MDRRMO Dalanor hazard alerts for your area',
        importance: 5,
      }),
    ]);
    expect(p.push.permissionRequests).toBe(0);
    expect(appState.push.pendingOpen).toBe(42);
    // Not signed in yet at start-up: nothing is acknowledged (the alert detail does it once open).
    expect(sent).toEqual([]);

    const opened: number[] = [];
    appState.push.onOpenAlert = (id) => opened.push(id);
    appState.push.deliverPendingOpen();
    appState.push.deliverPendingOpen();
    expect([opened, appState.push.pendingOpen]).toEqual([[42], null]);
  });

  it('a push platform that cannot start leaves push off with one log line, and the rest works', async () => {
    p.push.initError = new Error('the server offers no push key');
    await appState.push.init();
    expect(appState.push.available).toBe(false);
    expect(p.log.lines).toEqual(['Push disabled: Web Push is not configured (the server offers no push key)']);
    signIn();
    await appState.push.registerDevice();
    expect(await appState.push.notificationsBlocked()).toBe(false);
    expect([p.push.permissionRequests, sent.length]).toEqual([0, 0]);
  });
});

describe('a message while the app is open', () => {
  beforeEach(async () => {
    await appState.push.init();
    signIn();
    appState.push.pushToken = 'sub-json';
  });

  it('a hazard alert: one acknowledgement, the home reloads once, the notification shows title and body', async () => {
    p.push.emitMessage(alert('42'));
    await flush();
    expect(sent.map((s) => [s.method, s.path, s.body])).toEqual([['POST', '/alerts/42/acknowledge', {}]]);
    expect(appState.push.alertsChanged.value).toBe(1);
    expect(p.notifications.shown).toEqual([
      expect.objectContaining({
        title: 'Flood warning',
        body: 'Move to higher ground.',
        tag: 'hazard-42',
        payload: '{"type":"hazard_alert","hazard_id":"42"}',
      }),
    ]);
  });

  it('two pushes for one alert make one notification; a tap on it opens the alert', async () => {
    const opened: number[] = [];
    appState.push.onOpenAlert = (id) => opened.push(id);
    p.push.emitMessage(alert('42'));
    p.push.emitMessage(alert('42', { title: 'Flood warning (updated)', body: 'Go now.' }));
    await flush();
    expect(p.notifications.shown.map((n) => n.title)).toEqual(['Flood warning (updated)']);
    p.notifications.tap(p.notifications.shown[0].payload);
    expect(opened).toEqual([42]);
  });

  it.each([
    [
      'a hazard id that is not a whole number',
      { data: { type: 'hazard_alert', hazard_id: 'x1' }, notification: { title: 'T', body: 'B' } },
      0,
      1,
    ],
    ['an unknown type', { data: { type: 'news' }, notification: { title: 'T', body: 'B' } }, 0, 1],
    ['an unknown type without a notification', { data: { type: 'news' }, notification: null }, 0, 0],
  ])('%s: nothing acknowledged, no reload, the notification part still shows', async (_, message, changes, shown) => {
    p.push.emitMessage(message as PushMessage);
    await flush();
    expect(sent).toEqual([]);
    expect(appState.push.alertsChanged.value).toBe(changes);
    expect(p.notifications.shown).toHaveLength(shown);
  });

  it('a location check sends a heartbeat and shows nothing, even with a notification part', async () => {
    p.push.emitMessage({ data: { type: 'location_refresh' }, notification: { title: 'T', body: 'B' } });
    await flush();
    expect(sent.map((s) => [s.path, s.body])).toEqual([
      ['/device/heartbeat', { push_token: 'sub-json', platform: 'android', location_sharing: false }],
    ]);
    expect(p.notifications.shown).toEqual([]);
  });

  it('a notification that cannot be shown is logged and the alert still counts', async () => {
    p.notifications.failShow = new Error('no service worker');
    p.push.emitMessage(alert('5'));
    await flush();
    expect(appState.push.alertsChanged.value).toBe(1);
    expect(p.log.lines).toContain('Notification not shown: no service worker');
  });
});

describe('opening a tapped alert', () => {
  beforeEach(async () => {
    await appState.push.init();
    signIn();
  });

  it.each([
    ['shell running', true, { type: 'hazard_alert', hazard_id: '9' }, [9], null, 1],
    ['no shell yet', false, { type: 'hazard_alert', hazard_id: '9' }, [], 9, 1],
    ['not a hazard alert', true, { type: 'location_refresh' }, [], null, 0],
    ['a bad id', false, { type: 'hazard_alert', hazard_id: 'nine' }, [], null, 0],
  ])('%s', async (_, shell, data, opened, pending, acks) => {
    const seen: number[] = [];
    if (shell) appState.push.onOpenAlert = (id) => seen.push(id);
    p.push.emitOpened(data);
    await flush();
    expect([seen, appState.push.pendingOpen, sent.length]).toEqual([opened, pending, acks]);
  });

  it('a later tap before the shell exists replaces the earlier one', () => {
    p.push.emitOpened({ type: 'hazard_alert', hazard_id: '1' });
    p.push.emitOpened({ type: 'hazard_alert', hazard_id: '2' });
    expect(appState.push.pendingOpen).toBe(2);
  });

  it('a tapped notification whose payload is not a data map opens nothing', () => {
    const seen: number[] = [];
    appState.push.onOpenAlert = (id) => seen.push(id);
    for (const payload of ['', 'not json', '[1]', '"42"']) p.notifications.tap(payload);
    expect(seen).toEqual([]);
  });
});

describe('registration and heartbeat', () => {
  beforeEach(async () => {
    await appState.push.init();
  });

  it('signed out: no prompt, no token, no heartbeat', async () => {
    await appState.push.registerDevice();
    await appState.push.heartbeat();
    expect([p.push.permissionRequests, appState.push.pushToken, sent.length]).toEqual([0, null, 0]);
  });

  it('refused at the prompt: no token is registered and the home screen hears notifications are blocked', async () => {
    signIn();
    p.push.promptAnswer = 'denied';
    await appState.push.registerDevice();
    expect([p.push.permissionRequests, appState.push.pushToken, sent.length]).toEqual([1, null, 0]);
    expect(await appState.push.notificationsBlocked()).toBe(true);
  });

  it.each([
    { state: 'notDetermined' as const, registered: false },
    { state: 'denied' as const, registered: false },
    { state: 'granted' as const, registered: true },
  ])('at start ($state): never prompts, registers only what was already allowed', async ({ state, registered }) => {
    signIn();
    p.push.state = state;
    await appState.push.registerDevice({ ask: false });
    expect([p.push.permissionRequests, appState.push.pushToken !== null, sent.length]).toEqual([
      0,
      registered,
      registered ? 1 : 0,
    ]);
  });

  it('allowed: the token is registered with a heartbeat carrying the location fields', async () => {
    signIn();
    p.secureStore.values.set('share_location', '1');
    await appState.locationSharing.load();
    p.geolocation.last = devicePosition(12.6, 123.9, 12.5, new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)));
    await appState.push.registerDevice();
    expect(await appState.push.notificationsBlocked()).toBe(false);
    expect(sent).toEqual([
      {
        method: 'POST',
        path: '/device/heartbeat',
        auth: 'Bearer resident-token',
        body: {
          push_token: p.push.token,
          platform: 'android',
          location_sharing: true,
          lat: 12.6,
          lng: 123.9,
          accuracy_m: 13,
          recorded_at: '2025-01-02T03:04:05.006Z',
        },
      },
    ]);
  });

  it('a token change re-registers; failures are logged with their own lines', async () => {
    signIn();
    p.push.emitToken('new-subscription');
    await flush();
    expect(appState.push.pushToken).toBe('new-subscription');
    expect(sent.map((s) => (s.body as { push_token: string }).push_token)).toEqual(['new-subscription']);

    p.push.tokenError = new Error('push service unreachable');
    await appState.push.registerDevice();
    answer = () => new Response('', { status: 500 });
    await appState.push.heartbeat();
    await appState.push.acknowledge(42);
    expect(p.log.lines).toEqual([
      'Push registration failed: push service unreachable',
      'Heartbeat failed: The server had a problem (HTTP 500). Please try again.',
      'Acknowledge 42: The server had a problem (HTTP 500). Please try again.',
    ]);
  });

  it('acknowledges through the client it is given', async () => {
    const other = new ApiClient(recorder(), 'http://office.test');
    other.token = 'background-token';
    await appState.push.acknowledge(7, { client: other });
    expect(sent.map((s) => [s.path, s.auth])).toEqual([['/alerts/7/acknowledge', 'Bearer background-token']]);
  });
});

describe('a push token the server gives to another resident', () => {
  const refused = () =>
    new Response(
      JSON.stringify({
        message: 'The given data was invalid.',
        errors: {
          push_token: ['This push token is registered to another account. Sign out there first, or subscribe again.'],
        },
      }),
      {
        status: 422,
        headers: { 'Content-Type': 'application/json' },
      },
    );
  const tokens = () => sent.map((s) => (s.body as { push_token: string }).push_token);

  beforeEach(async () => {
    await appState.push.init();
    signIn();
    p.push.state = 'granted';
  });

  it('subscribes anew and sends the heartbeat once more under the new endpoint', async () => {
    const first = p.push.token;
    answer = () => (sent.length === 1 ? refused() : ok());
    await appState.push.registerDevice({ ask: false });
    expect(p.push.renewals).toBe(1);
    expect(tokens()).toEqual([first, p.push.token]);
    expect(appState.push.pushToken).toBe(p.push.token);
    expect(p.push.token).toContain('renewed-1');
    await appState.push.heartbeat();
    expect(tokens().slice(-1)).toEqual([p.push.token]);
  });

  it.each([
    ['refused again under the new endpoint', () => refused(), [1, 2, 1]],
    ['refused again later in the same start', () => (sent.length === 2 ? ok() : refused()), [1, 2, 1]],
  ])(
    '%s: renews once per start, never loops, and logs',
    async (_, reply, [renewalsAfterFirst, postsAfterFirst, renewalsAtEnd]) => {
      answer = reply;
      await appState.push.registerDevice({ ask: false });
      expect([p.push.renewals, sent.length]).toEqual([renewalsAfterFirst, postsAfterFirst]);
      await appState.push.heartbeat();
      await appState.push.heartbeat();
      expect(p.push.renewals).toBe(renewalsAtEnd);
      expect(sent.length).toBe(postsAfterFirst + 2);
      expect(p.log.lines.filter((l) => l.startsWith('Heartbeat failed: ')).length).toBeGreaterThan(0);
    },
  );

  it('a renewal the push service refuses is one log line; a 422 on another field renews nothing', async () => {
    answer = refused;
    appState.push.pushToken = 'sub-json';
    p.push.renewToken = () => Promise.reject(new Error('push service unreachable'));
    await appState.push.heartbeat();
    expect(p.log.lines).toEqual(['Push token refused; subscribing anew', 'Heartbeat failed: push service unreachable']);

    p = installTestPlatform();
    freshServices(new ApiClient(recorder(), 'http://office.test'));
    await appState.push.init();
    signIn();
    appState.push.pushToken = 'sub-json';
    answer = () =>
      new Response(JSON.stringify({ message: 'bad', errors: { lat: ['The position is not valid.'] } }), {
        status: 422,
        headers: { 'Content-Type': 'application/json' },
      });
    await appState.push.heartbeat();
    expect(p.push.renewals).toBe(0);
  });
});

describe('push set-up when the network returns', () => {
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));

  beforeEach(() => {
    signIn();
    p.push.state = 'granted';
  });

  it('a registration that found no network retries once per return of the network, never throwing', async () => {
    const recorded = recorder();
    let online = false;
    freshServices(new ApiClient((url, init) => (online ? recorded(url, init) : offline()), 'http://office.test'));
    signIn();
    await appState.push.init();
    await appState.push.registerDevice({ ask: false });
    expect(p.log.lines).toEqual([expect.stringMatching(/^Heartbeat failed: /)]);
    window.dispatchEvent(new Event('online'));
    await flush();
    // Still offline on that return: one more try, then a wait for the next return.
    expect(p.log.lines.filter((l) => l.startsWith('Heartbeat failed'))).toHaveLength(2);
    online = true;
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    await flush();
    await flush();
    expect(sent.map((s) => s.path)).toEqual(['/device/heartbeat']);
    window.dispatchEvent(new Event('online'));
    p.lifecycle.emit('resumed');
    await flush();
    expect(sent).toHaveLength(1);
  });

  it('a start whose push set-up found no network sets up when the app comes back online', async () => {
    p.push.initError = new ApiException(0, 'No connection.');
    await appState.push.init();
    expect(appState.push.available).toBe(false);
    p.push.initError = null;
    p.lifecycle.emit('resumed');
    await flush();
    await flush();
    expect(appState.push.available).toBe(true);
    expect(sent.map((s) => s.path)).toEqual(['/device/heartbeat']);
  });

  it('a failure that is not the network waits for nothing', async () => {
    p.push.initError = new Error('this browser has no Web Push');
    await appState.push.init();
    p.push.initError = null;
    window.dispatchEvent(new Event('online'));
    await flush();
    expect([appState.push.available, sent.length]).toEqual([false, 0]);
  });
});
