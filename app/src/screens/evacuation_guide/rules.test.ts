import { describe, expect, it } from 'vitest';
import { GuideRoute } from '../../state/route_progress';
import { guideWarnings, hasArrived, isOffRoute, mayReroute, offlineReason } from './rules';

describe('rules', () => {
  it.each([
    [60, 30, true],
    [60, 45, false],
    [50, 5, false],
    [50.5, 5, true],
    [80, 2000, false],
  ])('%s m off with %s m accuracy: reroute %s', (off, accuracy, yes) => {
    expect(isOffRoute(off, accuracy)).toBe(yes);
  });

  it.each([
    [0, true],
    [40, true],
    [40.01, false],
  ])('%s m from the center: arrived %s', (m, yes) => {
    expect(hasArrived(m)).toBe(yes);
  });

  it.each([
    [false, null, 0, true],
    [true, null, 0, false],
    [false, 1000, 1000 + 19_999, false],
    [false, 1000, 1000 + 20_000, true],
    [true, 1000, 1000 + 60_000, false],
  ])('rerouting %s, last start %s, now %s: may start %s', (running, last, now, yes) => {
    expect(mayReroute(running, last, now)).toBe(yes);
  });

  const now = new Date('2026-03-01T10:00:00Z');
  it.each([
    [null, 'No connection: this is the closest site in a straight line. Use roads you know are safe.'],
    [
      { saved_at: '2026-03-01T09:55:00Z' },
      'No connection: showing the route saved on this phone 5 min ago. Watch for blocked roads.',
    ],
    [
      { saved_at: '2026-03-01T09:59:40Z' },
      'No connection: showing the route saved on this phone just now. Watch for blocked roads.',
    ],
    [
      { saved_at: '2026-03-01T07:00:00Z' },
      'No connection: showing the route saved on this phone 3 hr ago. Watch for blocked roads.',
    ],
  ])('reason line for %j', (saved, line) => {
    expect(offlineReason(saved, now)).toBe(line);
  });
});

describe('the warnings: drills never hide or replace a real one', () => {
  // A flash flood 1 km round (12.60, 123.90) and a drill 1 km round (12.60, 123.94); a route
  // west to east through both, one through the drill only, one through neither.
  const flood = { id: 1, is_drill: false, latitude: 12.6, longitude: 123.9, radius_km: 1 };
  const drill = { id: 2, is_drill: true, latitude: 12.6, longitude: 123.94, radius_km: 1 };
  const line = (crosses: boolean, ...lngs: number[]) =>
    new GuideRoute(
      1000,
      600,
      lngs.map((lng) => ({ latitude: 12.6, longitude: lng })),
      [],
      crosses,
    );
  const through = line(true, 123.87, 123.97);
  const drillOnly = line(true, 123.925, 123.97);
  const clear = line(false, 123.8, 123.85);
  const base = { inDanger: false, isDrill: false, me: { latitude: 12.6, longitude: 123.8 }, site: null };
  it.each([
    [
      'through the flood and the drill, the server naming the drill as the hazard',
      {
        ...base,
        inDanger: true,
        isDrill: true,
        me: { latitude: 12.6, longitude: 123.94 },
        route: through,
        alerts: [flood, drill],
      },
      { inDrill: true, routeDanger: true, routeDrill: false },
    ],
    [
      'through the drill only',
      { ...base, route: drillOnly, alerts: [flood, drill] },
      { routeDanger: false, routeDrill: true },
    ],
    [
      'the server reports a crossing the phone does not know',
      { ...base, route: line(true, 123.8, 123.85), alerts: [flood, drill] },
      { routeDanger: true },
    ],
    [
      'the phone finds the real zone the server left out',
      { ...base, route: line(false, 123.87, 123.93), alerts: [flood] },
      { routeDanger: true },
    ],
    [
      "no zones read: the server's flag alone",
      { ...base, route: through, alerts: null },
      { routeDanger: true, routeDrill: false },
    ],
    [
      'standing in the flood while the server only knows the drill',
      {
        ...base,
        isDrill: true,
        inDanger: true,
        me: { latitude: 12.6, longitude: 123.9 },
        route: clear,
        alerts: [flood, drill],
      },
      { inDanger: true, inDrill: false },
    ],
    [
      'a center inside the flood',
      { ...base, route: clear, alerts: [flood], site: { id: 9, latitude: 12.601, longitude: 123.9 } },
      { site: 'danger', routeDanger: false },
    ],
  ])('%s', (_name, fields, expected) => {
    expect(guideWarnings(fields)).toMatchObject(expected);
  });
});
