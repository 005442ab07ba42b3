import { describe, expect, it } from 'vitest';
import { FIX_FRESH_MS, heartbeatWarns, planTargets, zoneBox, type DeviceFix, type Home } from './targeting.js';
import { distanceKm } from '../zones.js';

const NOW = new Date('2026-03-01T08:00:00.000Z');
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const ZONE = { latitude: 12.6, longitude: 123.9, radius_km: 2 };
// about 1 km and 5 km north of the zone's centre
const NEAR = { latitude: 12.609, longitude: 123.9 };
const FAR = { latitude: 12.645, longitude: 123.9 };
// a square "municipality" that holds both, and a point outside it
const AREA = { contains: (lat: number, lng: number) => lat > 12.4 && lat < 12.8 && lng > 123.7 && lng < 124.1 };

const home = (id: number, p: { latitude: number; longitude: number } | null): Home => ({
  id,
  latitude: p?.latitude ?? null,
  longitude: p?.longitude ?? null,
});
const device = (
  id: number,
  resident: number,
  p: { latitude: number; longitude: number } | null,
  recordedAt: string | null,
  sharing = 1,
): DeviceFix => ({
  id,
  resident_id: resident,
  location_sharing: sharing,
  latitude: p?.latitude ?? null,
  longitude: p?.longitude ?? null,
  recorded_at: recordedAt,
});

describe('who an alert warns', () => {
  it.each([
    { name: 'home inside', homes: [home(1, NEAR)], devices: [], warned: [[1, 'home']], refresh: [] },
    { name: 'home outside', homes: [home(1, FAR)], devices: [], warned: [], refresh: [] },
    { name: 'no home pin', homes: [home(1, null)], devices: [], warned: [], refresh: [] },
    {
      name: 'fresh fix inside, home outside',
      homes: [home(1, FAR)],
      devices: [device(10, 1, NEAR, ago(60_000))],
      warned: [[1, 'fix']],
      refresh: [],
    },
    {
      name: 'fresh fix outside the zone: no check needed',
      homes: [],
      devices: [device(10, 1, FAR, ago(60_000))],
      warned: [],
      refresh: [],
    },
    {
      name: 'stale fix inside: a location check first',
      homes: [],
      devices: [device(10, 1, NEAR, ago(FIX_FRESH_MS + 1000))],
      warned: [],
      refresh: [10],
    },
    {
      name: 'sharing, no fix yet: a location check',
      homes: [],
      devices: [device(10, 1, null, null)],
      warned: [],
      refresh: [10],
    },
    { name: 'not sharing: nothing', homes: [], devices: [device(10, 1, NEAR, ago(1000), 0)], warned: [], refresh: [] },
    {
      name: 'fix outside the municipality is no fix',
      homes: [],
      devices: [device(10, 1, { latitude: 12.3, longitude: 123.9 }, ago(1000))],
      warned: [],
      refresh: [10],
    },
    {
      name: 'home inside and a fresh fix: warned once, for the home',
      homes: [home(1, NEAR)],
      devices: [device(10, 1, NEAR, ago(1000)), device(11, 1, NEAR, ago(1000))],
      warned: [[1, 'home']],
      refresh: [],
    },
    {
      name: 'home inside, second phone stale: no check (already warned)',
      homes: [home(1, NEAR)],
      devices: [device(10, 1, null, null)],
      warned: [[1, 'home']],
      refresh: [],
    },
    {
      name: 'already warned of this alert (zone widened)',
      homes: [home(1, NEAR), home(2, NEAR)],
      devices: [device(10, 1, null, null)],
      already: [1],
      warned: [[2, 'home']],
      refresh: [],
    },
  ])('$name', ({ homes, devices, warned, refresh, already }) => {
    const plan = planTargets(ZONE, homes, devices, NOW, AREA, new Set(already ?? []));
    expect([...plan.residents]).toEqual(warned);
    expect(plan.refresh).toEqual(refresh);
  });

  it('a widened zone warns only those newly inside', () => {
    const homes = [home(1, NEAR), home(2, FAR)];
    const first = planTargets(ZONE, homes, [], NOW, AREA);
    const wider = planTargets({ ...ZONE, radius_km: 6 }, homes, [], NOW, AREA, new Set(first.residents.keys()));
    expect([...first.residents.keys()]).toEqual([1]);
    expect([...wider.residents.keys()]).toEqual([2]);
  });

  it.each([
    { name: 'fresh and inside', fix: device(1, 1, NEAR, ago(10_000)), warns: true },
    { name: 'stale', fix: device(1, 1, NEAR, ago(FIX_FRESH_MS + 1)), warns: false },
    { name: 'outside the zone', fix: device(1, 1, FAR, ago(10_000)), warns: false },
    { name: 'sharing off', fix: device(1, 1, NEAR, ago(10_000), 0), warns: false },
    { name: 'an hour in the future', fix: device(1, 1, NEAR, ago(-3_600_000)), warns: false },
  ])('a heartbeat warns its phone: $name', ({ fix, warns }) => {
    expect(heartbeatWarns(ZONE, fix, NOW, AREA)).toBe(warns);
  });

  it('the bounding box holds every point of the circle', () => {
    for (const zone of [
      ZONE,
      { latitude: 12.6, longitude: 123.9, radius_km: 40 },
      { latitude: -60, longitude: 10, radius_km: 300 },
    ]) {
      const box = zoneBox(zone);
      for (let deg = 0; deg < 360; deg += 5) {
        // walk out along a bearing to the circle's edge
        const b = (deg * Math.PI) / 180;
        const d = zone.radius_km / 6371;
        const lat1 = (zone.latitude * Math.PI) / 180;
        const lng1 = (zone.longitude * Math.PI) / 180;
        const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
        const lng2 =
          lng1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
        const p = { lat: (lat2 * 180) / Math.PI, lng: (lng2 * 180) / Math.PI };
        expect(distanceKm(zone.latitude, zone.longitude, p.lat, p.lng)).toBeCloseTo(zone.radius_km, 3);
        expect(p.lat >= box.minLat && p.lat <= box.maxLat && p.lng >= box.minLng && p.lng <= box.maxLng).toBe(true);
      }
    }
  });
});

describe('who an outlined zone warns', () => {
  // a 0.02° square around the hall with a 0.004° hole in its middle, and an island square far east
  const square: [number, number][] = [
    [123.89, 12.59],
    [123.91, 12.59],
    [123.91, 12.61],
    [123.89, 12.61],
    [123.89, 12.59],
  ];
  const hole: [number, number][] = [
    [123.898, 12.598],
    [123.902, 12.598],
    [123.902, 12.602],
    [123.898, 12.602],
    [123.898, 12.598],
  ];
  const island: [number, number][] = [
    [124.02, 12.6],
    [124.04, 12.6],
    [124.04, 12.62],
    [124.02, 12.62],
    [124.02, 12.6],
  ];
  const area = JSON.stringify({ type: 'MultiPolygon', coordinates: [[square, hole], [island]] });
  // the stored circle is only the stand-in: here one that holds none of the homes below
  const OUTLINED = { latitude: 12.3, longitude: 123.6, radius_km: 0.1, area };
  const p = (latitude: number, longitude: number) => ({ latitude, longitude });

  it.each([
    ['inside the square', p(12.595, 123.895), true],
    ['in the hole', p(12.6, 123.9), false],
    ['on the island', p(12.61, 124.03), true],
    ['between the two', p(12.6, 123.97), false],
    ['just outside the square', p(12.6, 123.8899), false],
    // a point on the outline counts as the app counts it: west and south edges in, east and north out
    ['on the west edge', p(12.6, 123.89), true],
    ['on the south edge', p(12.59, 123.9), true],
    ['on the east edge', p(12.6, 123.91), false],
    ['on the north edge', p(12.61, 123.9), false],
  ])('a home %s → %s; a fresh fix there alike; a heartbeat there alike', (_name, at, inside) => {
    const plan = planTargets(OUTLINED, [home(1, at)], [device(10, 2, at, ago(1000))], NOW, AREA);
    expect([...plan.residents]).toEqual(
      inside
        ? [
            [1, 'home'],
            [2, 'fix'],
          ]
        : [],
    );
    expect(heartbeatWarns(OUTLINED, device(10, 2, at, ago(1000)), NOW, AREA)).toBe(inside);
  });

  it('the box for SQL is the outline’s, holding both polygons', () => {
    expect(zoneBox(OUTLINED)).toEqual({ minLat: 12.59, maxLat: 12.62, minLng: 123.89, maxLng: 124.04 });
  });

  it('an outline reshaped warns only those newly inside', () => {
    const homes = [home(1, p(12.595, 123.895)), home(2, p(12.6, 123.9)), home(3, p(12.61, 124.03))];
    const first = planTargets(
      { ...OUTLINED, area: JSON.stringify({ type: 'Polygon', coordinates: [square, hole] }) },
      homes,
      [],
      NOW,
      AREA,
    );
    // the hole filled in and the island added
    const reshaped = planTargets(
      { ...OUTLINED, area: JSON.stringify({ type: 'MultiPolygon', coordinates: [[square], [island]] }) },
      homes,
      [],
      NOW,
      AREA,
      new Set(first.residents.keys()),
    );
    expect([...first.residents.keys()]).toEqual([1]);
    expect([...reshaped.residents.keys()]).toEqual([2, 3]);
  });
});
