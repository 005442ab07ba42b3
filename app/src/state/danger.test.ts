import { describe, expect, it } from 'vitest';
import { centerZone, dangerCheck, homeEdgeM, routeZones, safeFirst, zoneOf } from './danger';

const M_PER_DEG = 111_194.93;
const hall = { latitude: 12.6, longitude: 123.9 };
const north = (m: number, from = hall) => ({ latitude: from.latitude + m / M_PER_DEG, longitude: from.longitude });
// A square of about 2.2 km round the hall, as GeoJSON (longitude first, closed).
const square = {
  type: 'Polygon',
  coordinates: [
    [
      [123.89, 12.59],
      [123.91, 12.59],
      [123.91, 12.61],
      [123.89, 12.61],
      [123.89, 12.59],
    ],
  ],
};

describe('the zone of an alert', () => {
  it.each([
    [
      'a circle from its centre and radius',
      { latitude: 12.6, longitude: 123.9, radius_km: 2 },
      { kind: 'circle', radiusM: 2000 },
    ],
    ['numbers as text', { latitude: '12.6', longitude: '123.9', radius_km: '2.5' }, { kind: 'circle', radiusM: 2500 }],
    ['no radius: 10 km', { latitude: 12.6, longitude: 123.9 }, { kind: 'circle', radiusM: 10_000 }],
    [
      'a negative radius: 10 km',
      { latitude: 12.6, longitude: 123.9, radius_km: -1 },
      { kind: 'circle', radiusM: 10_000 },
    ],
    [
      'a readable "area" wins over the circle',
      { latitude: 12.6, longitude: 123.9, radius_km: 2, area: square },
      { kind: 'area' },
    ],
    [
      'an unreadable "area" leaves the circle',
      { latitude: 12.6, longitude: 123.9, radius_km: 2, area: { type: 'Polygon', coordinates: 'x' } },
      { kind: 'circle', radiusM: 2000 },
    ],
    ['an "area" alone is enough', { area: square }, { kind: 'area' }],
  ])('%s', (_name, alert, shape) => {
    expect(zoneOf(alert)).toMatchObject(shape);
  });

  it.each([
    ['no position', {}],
    ['a latitude off the globe', { latitude: 95, longitude: 123.9 }],
  ])('none for %s', (_name, alert) => {
    expect(zoneOf(alert)).toBeNull();
  });
});

describe('the danger check', () => {
  const flood = { id: 1, is_drill: false, latitude: 12.6, longitude: 123.9, radius_km: 2 };
  const surge = { id: 2, is_drill: false, ...north(10_000), radius_km: 1 };
  const drill = { id: 3, is_drill: true, latitude: 12.6, longitude: 123.9, radius_km: 5 };
  const areaAlert = { id: 4, is_drill: false, latitude: 0, longitude: 0, radius_km: 0, area: square };
  it.each([
    ['in the flood and the drill', [flood, surge, drill], north(500), [1], [3], null],
    ['only in the drill: 2.3 km from the flood edge', [flood, surge, drill], north(4300), [], [3], 2300],
    ['outside all: the nearest real edge', [flood, surge], north(5000), [], [], 3000],
    ['no real alert: no distance', [drill], north(9000), [], [], null],
    ['in an outlined area, far from its stand-in circle', [areaAlert], hall, [4], [], null],
    ['1 km north of the outline', [areaAlert], north(1000, { latitude: 12.61, longitude: 123.9 }), [], [], 1000],
  ])('%s', (_name, alerts, p, real, drills, nearestM) => {
    const check = dangerCheck(alerts, p);
    expect(check.real.map((a) => a.id)).toEqual(real);
    expect(check.drills.map((a) => a.id)).toEqual(drills);
    if (nearestM === null) expect(check.nearestRealM).toBeNull();
    else expect(check.nearestRealM).toBeCloseTo(nearestM, -1);
  });

  it('centers in a real zone come last, drills in between, each marked', () => {
    const centers = [
      { id: 'a', ...north(100) },
      { id: 'b', ...north(3000) },
      { id: 'c', ...north(6000) },
      { id: 'd', latitude: null, longitude: null },
    ];
    const alerts = [flood, { ...drill, radius_km: 4 }];
    expect(centers.map((c) => centerZone(c, alerts))).toEqual(['danger', 'drill', null, null]);
    expect(safeFirst(centers, alerts).map((c) => c.id)).toEqual(['c', 'd', 'b', 'a']);
  });

  it('a route through the flood and one through the drill only', () => {
    const farDrill = { ...drill, ...north(20_000), radius_km: 1 };
    expect(routeZones([north(-3000), north(3000)], [flood, farDrill])).toEqual({ real: true, drill: false });
    expect(routeZones([north(18_000), north(22_000)], [flood, farDrill])).toEqual({ real: false, drill: true });
  });

  it.each([
    ['from the home pin', flood, north(4700), 2700],
    ["from the server's distance to the edge", { ...flood, distance_km: 2.7 }, null, 2700],
    ['inside', { ...flood, distance_km: 0 }, null, 0],
    ["an outline and no pin: the server's", { ...areaAlert, distance_km: 3 }, null, 3000],
    ['neither known', { ...flood, distance_km: null }, null, null],
  ])("the home's distance to the edge %s", (_name, alert, home, metres) => {
    const m = homeEdgeM(alert, home);
    if (metres === null) expect(m).toBeNull();
    else expect(m).toBeCloseTo(metres, -1);
  });
});
