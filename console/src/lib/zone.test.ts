/*
 * Checks the zone helpers from both ends: what a zone sends to the server, and how a drawn ring or
 * an issued alert turns back into a zone. The circle tests feed `circleRing` into `circleOfRing`,
 * so they compare a round trip instead of stored coordinates.
 */
import { describe, expect, it } from 'vitest';
import type { AlertRecord } from '../api/types';
import { circleOfRing, circleRing, haversineKm, zoneFields, zoneOfAlert, zoneReady, type Zone } from './zone';

/**
 * Three different corners with the first repeated at the end, because a GeoJSON ring must close on
 * itself.
 */
const square = {
  type: 'Polygon' as const,
  coordinates: [
    [
      [123.9, 12.6],
      [123.91, 12.6],
      [123.91, 12.61],
      [123.9, 12.6],
    ],
  ],
};

describe('zone fields', () => {
  // Rounding comes before the minimum: 1.23456 km becomes 1.235, while 0.001 km survives rounding
  // and is then raised to 0.01.
  it.each<[string, Zone | null, object]>([
    ['no zone', null, {}],
    [
      'a circle, rounded',
      { kind: 'circle', latitude: 12.61234567, longitude: 123.91234567, radius_km: 1.23456 },
      { latitude: 12.612346, longitude: 123.912346, radius_km: 1.235 },
    ],
    [
      'a tiny circle, at the least radius',
      { kind: 'circle', latitude: 12.6, longitude: 123.9, radius_km: 0.001 },
      { latitude: 12.6, longitude: 123.9, radius_km: 0.01 },
    ],
    ['a polygon', { kind: 'polygon', area: square }, { area: square }],
    ['barangays', { kind: 'barangays', names: ['Poblacion', 'San Roque'] }, { barangays: ['Poblacion', 'San Roque'] }],
  ])('%s sends exactly one zone form', (_name, zone, fields) => {
    expect(zoneFields(zone)).toEqual(fields);
  });

  // A zero radius and an empty list of names are the edges where a zone exists but is not ready.
  it.each<[Zone | null, boolean]>([
    [null, false],
    [{ kind: 'circle', latitude: 12.6, longitude: 123.9, radius_km: 0 }, false],
    [{ kind: 'circle', latitude: 12.6, longitude: 123.9, radius_km: 2 }, true],
    [{ kind: 'barangays', names: [] }, false],
    [{ kind: 'barangays', names: ['Poblacion'] }, true],
    [{ kind: 'polygon', area: square }, true],
  ])('zone %j is ready: %s', (zone, ready) => {
    expect(zoneReady(zone)).toBe(ready);
  });
});

describe('circles', () => {
  it('finds the centre and radius of a drawn ring again', () => {
    const ring = circleRing(12.6, 123.9, 2.5, 64);
    const c = circleOfRing(ring);
    expect(c).toMatchObject({ kind: 'circle' });
    // Narrows the union for TypeScript; the expectation above has already failed for any other
    // kind.
    if (c.kind !== 'circle') return;
    expect(c.latitude).toBeCloseTo(12.6, 3);
    expect(c.longitude).toBeCloseTo(123.9, 3);
    expect(c.radius_km).toBeCloseTo(2.5, 1);
  });

  it('takes the radius the drawing tool measured when it gives one', () => {
    // The ring is built at 2.5 km, so getting 2.4 proves the given radius wins over the measured
    // one.
    const c = circleOfRing(circleRing(12.6, 123.9, 2.5), 2.4);
    expect(c.kind === 'circle' && c.radius_km).toBe(2.4);
  });

  it('measures 1 degree of latitude as about 111 km', () => {
    // One degree is 6371.0088 × π / 180, about 111.195 km; zero digits accepts a difference under
    // 0.5.
    expect(haversineKm([123.9, 12], [123.9, 13])).toBeCloseTo(111.2, 0);
  });
});

describe('the zone of an issued alert', () => {
  const base = { latitude: 12.6, longitude: 123.9, radius_km: 3 } as AlertRecord;
  it('is its outline when it has one, its circle otherwise', () => {
    expect(zoneOfAlert({ ...base, area: square })).toEqual({ kind: 'polygon', area: square });
    expect(zoneOfAlert({ ...base, area: null })).toEqual({
      kind: 'circle',
      latitude: 12.6,
      longitude: 123.9,
      radius_km: 3,
    });
  });
});
