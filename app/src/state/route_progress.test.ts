import fc from 'fast-check';
import { metresBetween } from '@halvane/geo';
import { describe, expect, it } from 'vitest';
import { distanceKm, nearestRoutes } from './data';
import {
  compassDirection,
  directionForBearing,
  durationLabel,
  geoPoint,
  GuideRoute,
  maneuverIcon,
  RouteStep,
  type GeoPoint,
} from './route_progress';

// Metres per degree of latitude: in the flat frame the matcher uses, and along a meridian.
const LAT_M = 110540;
const GC_M = (6371000 * Math.PI) / 180;
const north = (m: number, lng = 123.9): GeoPoint => geoPoint(12.5 + m / GC_M, lng);

/** A straight route due north from (12.5, 123.9), with points every `step` metres. */
function northRoute(
  lengthM: number,
  step: number,
  steps: { at: number; text: string }[] = [],
  durationS = 600,
): GuideRoute {
  const points: GeoPoint[] = [];
  for (let m = 0; m <= lengthM; m += step) points.push(north(m));
  return new GuideRoute(
    lengthM,
    durationS,
    points,
    steps.map((s) => new RouteStep(s.text, 'TURN_LEFT', north(s.at))),
    false,
  );
}

describe('reading a route record', () => {
  it('gives the defaults for an empty record and an empty progress', () => {
    const r = GuideRoute.fromJson({});
    expect([r.distanceM, r.durationS, r.points, r.steps, r.crossesDangerZone, r._along, r._length]).toEqual([
      0,
      0,
      [],
      [],
      false,
      [0],
      0,
    ]);
    expect(r.progress(geoPoint(12.5, 123.9))).toEqual({
      segment: 0,
      offRouteM: 0,
      remainingM: 0,
      remainingS: 0,
      instruction: 'Continue to the evacuation center',
      maneuver: null,
      nextInM: 0,
    });
  });

  it.each([
    [
      'a fraction is truncated',
      { distance_m: 12.9, duration_s: -7.5 },
      (r: GuideRoute) => [r.distanceM, r.durationS],
      [12, -7],
    ],
    [
      'only the value true crosses a zone',
      { crosses_danger_zone: 'true' },
      (r: GuideRoute) => r.crossesDangerZone,
      false,
    ],
    ['true crosses a zone', { crosses_danger_zone: true }, (r: GuideRoute) => r.crossesDangerZone, true],
    [
      'null keys take their defaults',
      { distance_m: null, points: null, steps: null },
      (r: GuideRoute) => [r.distanceM, r.points.length, r.steps.length],
      [0, 0, 0],
    ],
    [
      'points are [latitude, longitude, …]',
      {
        points: [
          [12.5, 123.9, 7],
          [12.6, 124],
        ],
      },
      (r: GuideRoute) => r.points,
      [geoPoint(12.5, 123.9), geoPoint(12.6, 124)],
    ],
  ])('%s', (_name, json, read, expected) => {
    expect(read(GuideRoute.fromJson(json))).toEqual(expected);
  });

  it.each([
    ['a text distance', { distance_m: '12' }],
    ['a text duration', { duration_s: '60' }],
    ['points that are not a list', { points: 'none' }],
    ['a point with a text coordinate', { points: [[12.5, '123.9']] }],
    ['a point that is not a list', { points: [{ lat: 1 }] }],
    ['a step that is not an object', { steps: ['left'] }],
    ['a step distance that is text', { steps: [{ distance_m: 'far' }] }],
  ])('refuses %s', (_name, json) => {
    expect(() => GuideRoute.fromJson(json)).toThrow(TypeError);
  });

  it.each([
    [{}, 'Continue on the route', null, geoPoint(0, 0)],
    [
      { instruction: 5, maneuver: 'TURN_LEFT', latitude: '12.5', longitude: 123 },
      '5',
      'TURN_LEFT',
      geoPoint(12.5, 123),
    ],
    [{ instruction: null, latitude: 'north', distance_m: null }, 'Continue on the route', null, geoPoint(0, 0)],
    [{ instruction: '  ' }, 'Continue on the route', null, geoPoint(0, 0)],
  ])('reads the step %j', (json, instruction, maneuver, point) => {
    const s = RouteStep.fromJson(json);
    expect([s.instruction, s.maneuver, s.point]).toEqual([instruction, maneuver, point]);
  });
});

describe('progress along a route', () => {
  const steps = [
    { at: 0, text: 'Head north' },
    { at: 100, text: 'Turn left at the chapel' },
    { at: 300, text: 'Turn right at the school' },
  ];
  const route = northRoute(400, 10, steps, 400);

  it.each([
    [0, 'Head north', null],
    [20, 'Head north', null],
    [30, 'Turn left at the chapel', 70],
    [90.01, 'Turn right at the school', 210],
    [295, 'Continue to the evacuation center', 105],
  ])('at %i m along shows %s', (along, instruction, nextInM) => {
    const p = route.progress(north(along));
    expect(p.instruction).toBe(instruction);
    if (nextInM === null) expect(p.nextInM).toBeNull();
    else expect(p.nextInM).toBeCloseTo(nextInM, 0);
    expect(p.remainingM).toBeCloseTo(400 - along, 0);
    expect(p.remainingS).toBe(Math.round(400 - along));
  });

  it('at the end: nothing remains, never below zero', () => {
    const p = route.progress(north(450));
    expect(p.remainingM).toBe(0);
    expect(p.remainingS).toBe(0);
    expect(p.offRouteM).toBeCloseTo(50, 0);
  });

  it('a one-point route: off by the great-circle distance, nothing remains', () => {
    const r = new GuideRoute(0, 60, [north(0)], [], false);
    const p = r.progress(north(250));
    expect(p.offRouteM).toBeCloseTo(metresBetween(north(0), north(250)), 9);
    expect([p.remainingM, p.segment]).toEqual([0, 0]);
  });

  it('a point as far from the end of segment 2 as from the start of segment 3 matches segment 2', () => {
    // A corner at the end of segment 2: west-east then north. The position sits on the bisector.
    const pts = [
      geoPoint(12.5, 123.9),
      geoPoint(12.5, 123.901),
      geoPoint(12.5, 123.902),
      geoPoint(12.5, 123.903),
      geoPoint(12.501, 123.903),
    ];
    const r = new GuideRoute(0, 0, pts, [], false);
    // Equal distance to the vertex shared by segments 2 and 3 from below-right of it.
    const p = r.progress(geoPoint(12.5 - 0.0001, 123.903 + 0.0001));
    expect(p.segment).toBe(2);
  });

  it('searches only from one segment behind fromSegment', () => {
    const r = northRoute(1000, 100);
    const nearSegment1 = north(150);
    expect(r.progress(nearSegment1).segment).toBe(1);
    expect(r.progress(nearSegment1, { fromSegment: 5 }).segment).toBe(4);
    // A stale index past the end matches the last segment instead of nothing.
    const stale = r.progress(north(990), { fromSegment: 500 });
    expect(stale.segment).toBe(9);
    expect(Number.isFinite(stale.offRouteM)).toBe(true);
  });

  it('a zero-length segment matches at its start point', () => {
    const a = geoPoint(12.5, 123.9);
    const r = new GuideRoute(0, 0, [a, a, north(100)], [], false);
    const p = r.progress(geoPoint(12.5, 123.899));
    expect(p.segment).toBe(0);
    expect(p.remainingM).toBeCloseTo(r._length, 9);
  });

  it('steps out of order along the route are all tested', () => {
    const r = northRoute(400, 10, [
      { at: 300, text: 'third' },
      { at: 0, text: 'first' },
      { at: 100, text: 'second' },
    ]);
    expect(r._stepAlong.map((x) => Math.round(x))).toEqual([300, 0, 100]);
    // The largest index reached is 2 (at 100 m) → the instruction after it does not exist.
    expect(r.progress(north(150)).instruction).toBe('Continue to the evacuation center');
  });

  it('remaining time rounds halves away from zero', () => {
    const r = new GuideRoute(0, 3, [north(0), north(100)], [], false);
    // Half the route left: 1.5 s → 2 s.
    expect(r.progress(north(50)).remainingS).toBe(2);
  });
});

describe('the matcher finds what a full scan finds', () => {
  function scan(route: GuideRoute, p: GeoPoint, start: number) {
    const pts = route.points;
    const s = Math.min(Math.max(0, start), pts.length - 2);
    const kx = Math.cos(p.latitude * (Math.PI / 180)) * 111320;
    let best = { along: route._along[s], distance: Infinity, segment: s };
    for (let i = s; i < pts.length - 1; i++) {
      const ax = (pts[i].longitude - p.longitude) * kx;
      const ay = (pts[i].latitude - p.latitude) * LAT_M;
      const bx = (pts[i + 1].longitude - p.longitude) * kx;
      const by = (pts[i + 1].latitude - p.latitude) * LAT_M;
      const dx = bx - ax;
      const dy = by - ay;
      const l2 = dx * dx + dy * dy;
      const t = l2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / l2));
      const mx = t === 1 ? bx : ax + t * dx;
      const my = t === 1 ? by : ay + t * dy;
      const d = Math.sqrt(mx * mx + my * my);
      if (best.distance > d)
        best = {
          along: t === 1 ? route._along[i + 1] : route._along[i] + t * (route._along[i + 1] - route._along[i]),
          distance: d,
          segment: i,
        };
    }
    return best;
  }

  const coord = fc.integer({ min: -300, max: 300 }).map((n) => n / 10000);

  it('on random routes, including loops and repeated points', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(coord, coord), { minLength: 2, maxLength: 120 }),
        fc.tuple(coord, coord),
        fc.nat({ max: 130 }),
        (raw, [plat, plng], start) => {
          const route = new GuideRoute(
            0,
            0,
            raw.map(([a, b]) => geoPoint(12.5 + a, 123.9 + b)),
            [],
            false,
          );
          const p = geoPoint(12.5 + plat, 123.9 + plng);
          const got = route._project(p, start);
          const want = scan(route, p, start);
          expect(got.segment).toBe(want.segment);
          expect(got.distance).toBe(want.distance);
          expect(got.along).toBe(want.along);
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe('small helpers', () => {
  it.each([
    [0, 'north'],
    [22.4, 'north'],
    [22.5, 'northeast'],
    [90, 'east'],
    [200, 'south'],
    [337.4, 'northwest'],
    [337.5, 'north'],
    [359.9, 'north'],
  ])('a bearing of %d° is %s', (bearing, word) => {
    expect(directionForBearing(bearing)).toBe(word);
  });

  it('compass directions between points', () => {
    const a = geoPoint(12.5, 123.9);
    expect(compassDirection(a, a)).toBe('north');
    expect(compassDirection(a, geoPoint(12.5, 124))).toBe('east');
    expect(compassDirection(a, geoPoint(12.4, 123.8))).toBe('southwest');
    expect(compassDirection(geoPoint(0, 179.9), geoPoint(0, -179.9))).toBe('east');
  });

  it.each([
    [59, 'Less than a minute'],
    [-5, 'Less than a minute'],
    [60, '1 min'],
    [89, '1 min'],
    [90, '2 min'],
    [420, '7 min'],
    [3569, '59 min'],
    [3570, '1 hr'],
    [3900, '1 hr 5 min'],
    [5400, '1 hr 30 min'],
    [7200, '2 hr'],
  ])('durationLabel(%i) is %s', (s, label) => {
    expect(durationLabel(s)).toBe(label);
  });

  it.each([
    ['TURN_LEFT', 'turn_left'],
    ['TURN_SHARP_RIGHT', 'turn_sharp_right'],
    ['UTURN_RIGHT', 'u_turn_left'],
    ['ROUNDABOUT_RIGHT', 'roundabout_left'],
    ['DEPART', 'straight'],
    ['turn_left', 'navigation'],
    ['toString', 'navigation'],
    [null, 'navigation'],
  ])('maneuverIcon(%s) is %s', (code, icon) => {
    expect(maneuverIcon(code)).toBe(icon);
  });

  it('great-circle distances in metres and kilometres agree', () => {
    const a = geoPoint(12.5, 123.9);
    const b = geoPoint(12.6, 124.0);
    expect(metresBetween(a, b)).toBeCloseTo(distanceKm(12.5, 123.9, 12.6, 124.0) * 1000, 6);
    expect(distanceKm(0, 0, 0, 1)).toBeCloseTo(111.195, 3);
    // Antipodes: rounding must not turn the distance into NaN.
    expect(distanceKm(10, 20, -10, -160)).toBeCloseTo(Math.PI * 6371, 2);
  });
});

describe('nearestRoutes', () => {
  const centers = [
    { id: 1, name: 'Far', latitude: 12.7, longitude: 123.9 },
    { id: 2, name: 'Near', latitude: '12.51', longitude: '123.90' },
    { id: 3, name: 'No place', latitude: null, longitude: 123.9 },
    { id: 4, name: 'Middle', latitude: 12.6, longitude: 123.9 },
  ];

  it('ranks copies by distance and leaves the input alone', () => {
    const before = JSON.stringify(centers);
    const ranked = nearestRoutes(centers, 12.5, 123.9);
    expect(ranked.map((c) => c.name)).toEqual(['Near', 'Middle', 'Far']);
    expect(ranked[0].distance_km).toBeCloseTo(1.11, 2);
    expect(JSON.stringify(centers)).toBe(before);
    expect(ranked[0]).not.toBe(centers[1]);
  });

  it.each([
    [[], undefined, 0],
    [[], 1, 0],
    [centers, 1, 1],
    [centers, 10, 3],
    [centers, 0, 0],
  ])('limits the list', (list, limit, length) => {
    const ranked = nearestRoutes(list, 12.5, 123.9, { limit });
    expect(ranked).toHaveLength(length);
    for (const c of ranked) expect(typeof c.distance_km).toBe('number');
  });
});
