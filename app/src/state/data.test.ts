import { appState } from './app_state';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException } from '../api/client';
import * as data from './data';
import { Keys, loadAlerts, loadBarangays, loadEscapeRoutes, loadHotlines } from './data';
import { freshServices, installTestPlatform, type TestPlatform } from '../../test/testing';

type Route = (path: string) => { status: number; body?: unknown; raw?: string; type?: string } | 'offline';

let p: TestPlatform;
let requests: string[];
let route: Route;
let client: ApiClient;

beforeEach(() => {
  p = installTestPlatform();
  requests = [];
  route = () => 'offline';
  client = new ApiClient(async (url) => {
    const path = new URL(url).pathname.replace(/^\/api/, '');
    requests.push(path);
    const r = route(path);
    if (r === 'offline') throw new TypeError('Failed to fetch');
    const body = r.raw ?? (r.body === undefined ? null : JSON.stringify(r.body));
    return new Response(body, { status: r.status, headers: { 'content-type': r.type ?? 'application/json' } });
  }, 'https://office.example');
  freshServices(client);
});

afterEach(() => {
  vi.useRealTimers();
});

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

const ALERT = { id: 3, type: 'flood', in_my_zone: true };

describe('loadAlerts', () => {
  it('signed out: the public list, no home flag, and a copy for offline use', async () => {
    route = () => ({ status: 200, body: { data: [ALERT, { id: 4, in_my_zone: null }] } });
    const list = await loadAlerts();
    expect(requests).toEqual(['/v1/public/alerts']);
    expect([list.alerts.length, list.homePinSet, list.savedAt]).toEqual([2, null, null]);
    await settle();
    expect((await appState.offlineCache.read(Keys.alerts))?.data).toEqual({
      data: [ALERT, { id: 4, in_my_zone: null }],
      home_pin_set: null,
    });
  });

  it('signed in: the resident list; a missing "home_pin_set" counts as false; forMe keeps in-zone alerts', async () => {
    client.token = 't';
    route = () => ({ status: 200, body: { data: [ALERT, { id: 5, in_my_zone: false }, { id: 6, in_my_zone: null }] } });
    const list = await loadAlerts();
    expect(requests).toEqual(['/v1/resident/alerts']);
    expect(list.homePinSet).toBe(false);
    expect(list.forMe.map((a) => a['id'])).toEqual([3]);
  });

  it('an empty list is all clear, in severity order otherwise: real before drills, hazard rank, then distance to home', async () => {
    route = () => ({ status: 200, body: { data: [] } });
    expect((await loadAlerts()).alerts).toEqual([]);
    const alerts = [
      { id: 1, type: 'fire', distance_km: 0.5 },
      { id: 2, type: 'tsunami', is_drill: true },
      { id: 3, type: 'flood', distance_km: 4 },
      { id: 4, type: 'storm_surge', distance_km: 9 },
      { id: 5, type: 'flood', distance_km: 1.2 },
      { id: 6, type: 'made_up' },
      { id: 7, type: 'flood' },
    ];
    route = () => ({ status: 200, body: { data: alerts } });
    expect((await loadAlerts()).alerts.map((a) => a['id'])).toEqual([4, 5, 3, 7, 1, 6, 2]);
  });

  it('offline: the saved copy with its time, or the status-0 error when there is none', async () => {
    const none = await loadAlerts().catch((e: unknown) => e);
    expect(none).toBeInstanceOf(ApiException);
    expect((none as ApiException).statusCode).toBe(0);

    route = () => ({ status: 200, body: { data: [ALERT], home_pin_set: true } });
    client.token = 't';
    await loadAlerts();
    await settle();
    client.token = null;
    route = () => 'offline';
    const list = await loadAlerts();
    expect([list.alerts, list.homePinSet]).toEqual([[ALERT], true]);
    expect(list.savedAt).toBeInstanceOf(Date);
  });

  it('a server error is not answered from the copy', async () => {
    await appState.offlineCache.save(Keys.alerts, { data: [ALERT], home_pin_set: true });
    route = () => ({ status: 500, body: { message: 'boom' } });
    await expect(loadAlerts()).rejects.toMatchObject({ statusCode: 500 });
  });
});

describe('loadHotlines', () => {
  const ANSWER = { data: [{ name: 'MDRRMO', number: '0917 000 0000' }], categories: { rescue: 'Rescue', 7: 42 } };

  it('reads the categories in order, turning keys and values into text', async () => {
    route = () => ({ status: 200, body: ANSWER });
    const list = await loadHotlines();
    expect([...list.categories.entries()]).toEqual([
      ['7', '42'],
      ['rescue', 'Rescue'],
    ]);
    expect([list.bundled, list.savedAt]).toEqual([false, null]);
  });

  it('any failure: the saved copy first, then the built-in file', async () => {
    p.assets.files.set('assets/data/hotlines.json', JSON.stringify({ data: [{ name: 'Built-in' }], categories: {} }));
    route = () => ({ status: 503 });
    const builtIn = await loadHotlines();
    expect([builtIn.hotlines[0]['name'], builtIn.bundled, builtIn.savedAt]).toEqual(['Built-in', true, null]);

    route = () => ({ status: 200, body: ANSWER });
    await loadHotlines();
    await settle();
    route = () => ({ status: 500 });
    const saved = await loadHotlines();
    expect([saved.hotlines[0]['name'], saved.bundled]).toEqual(['MDRRMO', false]);
    expect(saved.savedAt).toBeInstanceOf(Date);
    // A server error is not announced as no connection.
    expect(saved.problem).toBe('The server had a problem (HTTP 500). Please try again.');
    route = () => 'offline';
    expect((await loadHotlines()).problem).toBe('No connection.');
  });

  it('an empty list never replaces numbers on the phone, and the list shown is never empty', async () => {
    p.assets.files.set('assets/data/hotlines.json', JSON.stringify({ data: [{ name: 'Built-in' }], categories: {} }));
    route = () => ({ status: 200, body: { data: [], categories: {} } });
    const builtIn = await loadHotlines();
    expect([builtIn.hotlines.map((h) => h['name']), builtIn.bundled, builtIn.problem]).toEqual([
      ['Built-in'],
      true,
      'The server sent no numbers.',
    ]);
    await settle();
    expect(await appState.offlineCache.read(Keys.hotlines)).toBeNull();

    route = () => ({ status: 200, body: ANSWER });
    await loadHotlines();
    route = () => ({ status: 200, body: { data: [] } });
    const saved = await loadHotlines();
    expect([saved.hotlines.map((h) => h['name']), saved.bundled]).toEqual([['MDRRMO'], false]);
    await settle();
    expect((await appState.offlineCache.read(Keys.hotlines))?.data).toEqual(ANSWER);
  });
});

describe('unreadable answers', () => {
  const BAD: [string, { raw: string; type?: string }][] = [
    ['a Wi-Fi sign-in page', { raw: '<html>Sign in to the Wi-Fi</html>', type: 'text/html' }],
    ['a truncated body', { raw: '{"data": [{"id": 1, "type": "tsu' }],
    ['null', { raw: 'null' }],
    ['{"data": null}', { raw: '{"data": null}' }],
    ['{"data": {}}', { raw: '{"data": {}}' }],
    ['a list of non-objects', { raw: '{"data": [null, true, [1]], "request": 7}' }],
  ];
  const GOOD_ALERT = { id: 8, type: 'tsunami', in_my_zone: true };
  const GOOD_HOTLINES = { data: [{ name: 'MDRRMO', number: '0917 000 0000' }], categories: {} };
  const UNREADABLE = { statusCode: 0, message: 'The server sent an answer HalVane cannot read.' };

  async function savedData(key: string): Promise<unknown> {
    await settle();
    return (await appState.offlineCache.read(key))?.data;
  }

  it.each(BAD)('%s: a failure that shows the saved copy with its time and saves nothing', async (_name, bad) => {
    await appState.offlineCache.save(Keys.alerts, { data: [GOOD_ALERT], home_pin_set: true });
    await appState.offlineCache.save(Keys.hotlines, GOOD_HOTLINES);
    await appState.offlineCache.save(Keys.centers, [{ id: 9 }]);
    route = () => ({ status: 200, ...bad });

    const alerts = await loadAlerts();
    expect([alerts.alerts, alerts.homePinSet, alerts.savedAt instanceof Date]).toEqual([[GOOD_ALERT], true, true]);
    const hotlines = await loadHotlines();
    expect([hotlines.hotlines, hotlines.bundled, hotlines.savedAt instanceof Date, hotlines.problem]).toEqual([
      GOOD_HOTLINES.data,
      false,
      true,
      UNREADABLE.message,
    ]);
    expect(await loadEscapeRoutes()).toEqual([{ id: 9 }]);
    expect(data.centersSavedAt()).toBeInstanceOf(Date);
    await expect(loadBarangays()).rejects.toMatchObject(UNREADABLE);
    await expect(data.loadRescueRequest()).rejects.toMatchObject(UNREADABLE);

    expect(await savedData(Keys.alerts)).toEqual({ data: [GOOD_ALERT], home_pin_set: true });
    expect(await savedData(Keys.hotlines)).toEqual(GOOD_HOTLINES);
    expect(await savedData(Keys.centers)).toEqual([{ id: 9 }]);
  });

  it.each(BAD)(
    '%s with nothing saved: alerts and centers fail, hotlines fall back on the built-in numbers',
    async (_name, bad) => {
      p.assets.files.set('assets/data/hotlines.json', JSON.stringify({ data: [{ name: 'Built-in' }], categories: {} }));
      route = () => ({ status: 200, ...bad });
      await expect(loadAlerts()).rejects.toMatchObject(UNREADABLE);
      await expect(loadEscapeRoutes()).rejects.toMatchObject(UNREADABLE);
      const hotlines = await loadHotlines();
      expect([hotlines.hotlines[0]['name'], hotlines.bundled]).toEqual(['Built-in', true]);
      expect(await savedData(Keys.alerts)).toBeUndefined();
      expect(await savedData(Keys.hotlines)).toBeUndefined();
    },
  );

  it('a saved copy that is itself unreadable is not shown', async () => {
    await appState.offlineCache.save(Keys.alerts, { data: null });
    route = () => 'offline';
    await expect(loadAlerts()).rejects.toMatchObject({ statusCode: 0 });
    expect(await data.readSavedAlerts()).toBeNull();
  });

  it('no open rescue request is "request": null only', async () => {
    route = () => ({ status: 200, body: { request: null } });
    expect(await data.loadRescueRequest()).toBeNull();
    route = () => ({ status: 200, body: { request: { id: 2, status: 'DISPATCHED' } } });
    expect(await data.loadRescueRequest()).toEqual({ id: 2, status: 'DISPATCHED' });
  });
});

describe('loadEscapeRoutes', () => {
  it('keeps the list for 5 minutes unless asked to refresh', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    route = () => ({ status: 200, body: { data: [{ id: 1, name: 'Gym' }] } });
    await loadEscapeRoutes();
    await loadEscapeRoutes();
    expect(requests).toHaveLength(1);
    await loadEscapeRoutes({ refresh: true });
    expect(requests).toHaveLength(2);
    vi.setSystemTime(Date.now() + 300_001);
    await loadEscapeRoutes();
    expect(requests).toHaveLength(3);
  });

  it('on failure: the list in memory, else the saved copy with centersSavedAt, else the error', async () => {
    route = () => ({ status: 500 });
    await expect(loadEscapeRoutes()).rejects.toMatchObject({ statusCode: 500 });

    await appState.offlineCache.save(Keys.centers, [{ id: 9 }]);
    const fromCopy = await loadEscapeRoutes();
    expect(fromCopy).toEqual([{ id: 9 }]);
    expect(data.centersSavedAt()).toBeInstanceOf(Date);
    // The copy does not count as fresh: the next call asks the server again.
    route = () => ({ status: 200, body: { data: [{ id: 10 }] } });
    expect(await loadEscapeRoutes()).toEqual([{ id: 10 }]);
    expect(data.centersSavedAt()).toBeNull();
    route = () => 'offline';
    expect(await loadEscapeRoutes({ refresh: true })).toEqual([{ id: 10 }]);
  });
});

describe('loadBarangays', () => {
  it('keeps the first list for the process and never caches a failure', async () => {
    route = () => 'offline';
    await expect(loadBarangays()).rejects.toBeInstanceOf(ApiException);
    route = () => ({ status: 200, body: { data: ['Poblacion', 7], center: { lat: 1, lng: 2 } } });
    expect((await loadBarangays()).names).toEqual(['Poblacion', '7']);
    route = () => ({ status: 200, body: { data: ['Other'] } });
    expect((await loadBarangays()).names).toEqual(['Poblacion', '7']);
  });
});
