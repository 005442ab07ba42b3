import { appState } from './app_state';
import { beforeEach, describe, expect, it } from 'vitest';
import { distanceKm, Keys, savedRoute, saveRoute } from './data';
import { installTestPlatform, type TestPlatform } from '../../test/testing';

const at = { latitude: 12.6, longitude: 123.9 };
const route = {
  distance_m: 900,
  duration_s: 700,
  points: [
    [12.6, 123.9],
    [12.59, 123.9],
  ],
  steps: [],
};

/** The latitude north of `at` whose distance from it computes to exactly `m` metres. */
function northAt(m: number): number {
  let lo = at.latitude;
  let hi = at.latitude + 0.01;
  for (let i = 0; i < 200; i++) {
    const mid = (lo + hi) / 2;
    if (distanceKm(at.latitude, at.longitude, mid, at.longitude) * 1000 < m) lo = mid;
    else hi = mid;
  }
  return hi;
}

// A point whose distance from `at` computes to exactly 400 m (found by search once).
const EXACTLY_400 = { latitude: 12.602001693149402, longitude: 123.9030627 };

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

describe('saved routes', () => {
  it('saves the route with where and how it was fetched, and reads it back with the save time', async () => {
    saveRoute(12, 'drive', route, at.latitude, at.longitude);
    await appState.offlineCache.save('other', {}); // saves run in order per key; wait for the file
    const copy = await appState.offlineCache.read(Keys.route(12));
    expect(copy?.data).toEqual({ from: [at.latitude, at.longitude], mode: 'drive', route });
    const saved = await savedRoute(12, at.latitude, at.longitude);
    expect(saved?.route).toEqual(route);
    expect(new Date(saved!.saved_at!).getTime()).toBeCloseTo(Date.now(), -4);
  });

  it('the 400 m rule: exactly 400 m is still used, anything more is not; the mode is not compared', async () => {
    expect(distanceKm(at.latitude, at.longitude, EXACTLY_400.latitude, EXACTLY_400.longitude) * 1000).toBe(400);
    const cases: [string, number, number, boolean][] = [
      ['350 m', northAt(350), at.longitude, true],
      ['exactly 400 m', EXACTLY_400.latitude, EXACTLY_400.longitude, true],
      ['just over 400 m', EXACTLY_400.latitude + 1e-9, EXACTLY_400.longitude, false],
      ['450 m', northAt(450), at.longitude, false],
    ];
    for (const [, lat, lng, used] of cases) {
      await appState.offlineCache.save(Keys.route(5), { from: [lat, lng], mode: 'walk', route });
      expect((await savedRoute(5, at.latitude, at.longitude)) !== null).toBe(used);
    }
  });

  it.each([
    ['no entry', null],
    ['"from" missing', { mode: 'walk', route }],
    ['"from" with one number', { from: [12.6], route }],
    ['"from" as text', { from: ['12.6', '123.9'], route }],
    ['no route object', { from: [12.6, 123.9], route: 'gone' }],
    ['not an object', [1, 2]],
  ])('%s reads as none', async (_, value) => {
    if (value !== null) await appState.offlineCache.save(Keys.route(7), value);
    expect(await savedRoute(7, at.latitude, at.longitude)).toBeNull();
  });

  it('a broken file reads as none', async () => {
    await appState.offlineCache.save(Keys.route(8), { from: [12.6, 123.9], route });
    for (const [path] of p.files.files)
      if (path.endsWith('route_8.json'))
        p.files.files.set(path, '{"saved_at": "2026-01-01T00:00:00", "data": {"from": [12.6, 1');
    expect(await savedRoute(8, at.latitude, at.longitude)).toBeNull();
  });
});
