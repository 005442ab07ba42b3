import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  distanceKm,
  metresBetween,
  metresBetweenDegrees,
  polygonContains,
  readPosition,
  ringContains,
  toPosition,
  type LatLng,
} from './index';

const at = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });
const point = fc.record({
  latitude: fc.double({ min: -90, max: 90, noNaN: true }),
  longitude: fc.double({ min: -180, max: 180, noNaN: true }),
});

describe('distance', () => {
  it('one sphere of 6371 km for metres and kilometres', () => {
    expect(distanceKm(0, 0, 0, 1)).toBeCloseTo((Math.PI * 6371) / 180, 9);
    expect(distanceKm(10, 20, -10, -160)).toBeCloseTo(Math.PI * 6371, 2);
    expect(metresBetween(at(12, 123), at(13, 123))).toBeCloseTo(distanceKm(12, 123, 13, 123) * 1000, 6);
    expect(metresBetweenDegrees(12.5, 123.9, 12.6, 124)).toBe(metresBetween(at(12.5, 123.9), at(12.6, 124)));
  });

  it('symmetric, never negative, zero from a point to itself, at most half way round', () => {
    fc.assert(
      fc.property(point, point, (a, b) => {
        const d = metresBetween(a, b);
        expect(d).toBeGreaterThanOrEqual(0);
        expect(d).toBeLessThanOrEqual(Math.PI * 6371000 + 1e-6);
        expect(metresBetween(b, a)).toBeCloseTo(d, 6);
        expect(metresBetween(a, a)).toBe(0);
      }),
    );
  });

  it('antipodes and latitudes past a pole give a number, not NaN', () => {
    expect(metresBetween(at(0, 0), at(0, 180))).toBeCloseTo(Math.PI * 6371000, 3);
    expect(Number.isNaN(metresBetween(at(95, 0), at(-95, 10)))).toBe(false);
  });
});

describe('ring test', () => {
  const ring = [at(0, 0), at(0, 4), at(3, 5), at(4, 1), at(2, 2)];
  const coordinate = fc.double({ min: -1, max: 6, noNaN: true });

  it('a vertex on the point’s latitude counts once; a horizontal edge never', () => {
    const diamond = [at(0, 1), at(1, 2), at(2, 1), at(1, 0)];
    expect(ringContains(diamond, at(1, 1))).toBe(true);
    expect(ringContains(diamond, at(1, -0.5))).toBe(false);
    expect(ringContains(diamond, at(1, 2.5))).toBe(false);
    const box = [at(0, 0), at(0, 2), at(2, 2), at(2, 0)];
    expect(ringContains(box, at(0, 1))).toBe(true);
    expect(ringContains(box, at(2, 1))).toBe(false);
    expect(ringContains([], at(0, 0))).toBe(false);
  });

  it('does not depend on where the ring starts', () => {
    fc.assert(
      fc.property(fc.nat({ max: ring.length - 1 }), coordinate, coordinate, (shift, lat, lng) => {
        const rotated = [...ring.slice(shift), ...ring.slice(0, shift)];
        expect(ringContains(rotated, at(lat, lng))).toBe(ringContains(ring, at(lat, lng)));
      }),
    );
  });

  // On the boundary itself either answer is right, and rounding may pick either one.
  const offBoundary = (p: LatLng) =>
    ring.every((a, i) => {
      const b = ring[(i + 1) % ring.length];
      const dx = b.longitude - a.longitude;
      const dy = b.latitude - a.latitude;
      const t = Math.max(
        0,
        Math.min(1, ((p.longitude - a.longitude) * dx + (p.latitude - a.latitude) * dy) / (dx * dx + dy * dy)),
      );
      return Math.hypot(a.longitude + t * dx - p.longitude, a.latitude + t * dy - p.latitude) > 1e-9;
    });

  it('away from the boundary, does not depend on the ring’s direction', () => {
    fc.assert(
      fc.property(coordinate, coordinate, (lat, lng) => {
        fc.pre(offBoundary(at(lat, lng)));
        expect(ringContains([...ring].reverse(), at(lat, lng))).toBe(ringContains(ring, at(lat, lng)));
      }),
    );
  });

  it('a polygon holds what its outer ring holds outside its holes', () => {
    const outer = [at(0, 0), at(0, 10), at(10, 10), at(10, 0)];
    const hole = [at(4, 4), at(4, 6), at(6, 6), at(6, 4)];
    expect(polygonContains([outer, hole], at(2, 2))).toBe(true);
    expect(polygonContains([outer, hole], at(5, 5))).toBe(false);
    expect(polygonContains([outer, hole], at(12, 5))).toBe(false);
    expect(polygonContains([], at(5, 5))).toBe(false);
  });
});

describe('GeoJSON positions', () => {
  it('reads [longitude, latitude, …] and writes it back', () => {
    expect(readPosition([123.9, 12.6, 40])).toEqual(at(12.6, 123.9));
    expect(toPosition(at(12.6, 123.9))).toEqual([123.9, 12.6]);
  });

  it.each([
    ['a text coordinate', ['123.9', 12.6]],
    ['one number', [123.9]],
    ['not a list', { lng: 1, lat: 2 }],
    ['an infinite number', [Infinity, 1]],
    ['nothing', null],
  ])('refuses %s with a TypeError naming what was read', (_why, value) => {
    expect(() => readPosition(value, 'road position')).toThrow(
      new TypeError('road position is not [longitude, latitude]'),
    );
  });
});
