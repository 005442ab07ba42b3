import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { distanceKm, enclosingCircle, polygonCrossesItself, type LatLng } from './index';

const at = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });
/** corners given as [lng, lat] pairs, as they come in GeoJSON */
const ring = (...pairs: [number, number][]) => pairs.map(([lng, lat]) => at(lat, lng));

describe('an outline that crosses itself', () => {
  const square = ring([0, 0], [2, 0], [2, 2], [0, 2]);
  it.each<[string, LatLng[][], boolean]>([
    ['a square', [square], false],
    ['a triangle', [ring([0, 0], [1, 0], [0, 1])], false],
    ['a concave L', [ring([0, 0], [2, 0], [2, 1], [1, 1], [1, 2], [0, 2])], false],
    ['a bow tie', [ring([0, 0], [2, 2], [2, 0], [0, 2])], true],
    ['a square with a hole inside', [square, ring([0.5, 0.5], [1.5, 0.5], [1.5, 1.5], [0.5, 1.5])], false],
    ['a hole poking out of the outer ring', [square, ring([1, 1], [3, 1], [3, 1.5], [1, 1.5])], true],
    ['a corner touching a far edge', [ring([0, 0], [2, 0], [2, 2], [1, 0], [0, 2])], true],
    ['a spike folding back along its edge', [ring([0, 0], [2, 0], [1, 0], [1, 1])], true],
    ['three corners in a line', [ring([0, 0], [1, 0], [2, 0])], true],
    ['a straight run through a corner', [ring([0, 0], [1, 0], [2, 0], [2, 2])], false],
  ])('%s → %s', (_name, rings, crosses) => {
    expect(polygonCrossesItself(rings)).toBe(crosses);
  });

  it('agrees with a plain pairwise check on random outlines', () => {
    const pairwise = (r: LatLng[]) => {
      const n = r.length;
      const o = (a: LatLng, b: LatLng, c: LatLng) =>
        Math.sign(
          (b.longitude - a.longitude) * (c.latitude - a.latitude) -
            (b.latitude - a.latitude) * (c.longitude - a.longitude),
        );
      for (let i = 0; i < n; i++)
        for (let j = i + 2; j < n; j++) {
          if (i === 0 && j === n - 1) continue;
          const [a, b, c, d] = [r[i], r[(i + 1) % n], r[j], r[(j + 1) % n]];
          if (o(a, b, c) * o(a, b, d) < 0 && o(c, d, a) * o(c, d, b) < 0) return true;
        }
      return false;
    };
    // integer corners far apart in general position would be rare; small random floats cross often
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true })), {
          minLength: 4,
          maxLength: 12,
        }),
        (pairs) => {
          const r = ring(...pairs);
          // only proper crossings are compared: touching and collinear cases are in the table above
          if (pairwise(r)) expect(polygonCrossesItself([r])).toBe(true);
        },
      ),
    );
  });
});

describe('the smallest circle around an outline', () => {
  it('holds a thin outline tightly: repeated corners and a nearly straight triangle', () => {
    // once found by the property below: the circle through three nearly collinear corners came out
    // 1.5 times too wide when worked out in whole degrees
    const points = [
      [12.4, 123.7],
      [12.4, 123.7],
      [12.4, 123.78504990993507],
      [12.4, 123.7],
      [12.544668744087927, 123.70000000000007],
    ].map(([lat, lng]) => at(lat, lng));
    const center = enclosingCircle(points);
    const radius = Math.max(
      ...points.map((p) => distanceKm(center.latitude, center.longitude, p.latitude, p.longitude)),
    );
    expect(radius).toBeLessThan(9.5);
  });

  it('is never smaller than half the widest pair, nor wider than any set of points needs (Jung)', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.double({ min: 12.4, max: 12.8, noNaN: true }),
            fc.double({ min: 123.7, max: 124.1, noNaN: true }),
          ),
          { minLength: 1, maxLength: 60 },
        ),
        (pairs) => {
          const points = pairs.map(([lat, lng]) => at(lat, lng));
          const center = enclosingCircle(points);
          const radiusKm = Math.max(
            ...points.map((p) => distanceKm(center.latitude, center.longitude, p.latitude, p.longitude)),
          );
          // no circle is smaller than half the widest pair of points
          let widest = 0;
          for (const p of points)
            for (const q of points)
              widest = Math.max(widest, distanceKm(p.latitude, p.longitude, q.latitude, q.longitude));
          expect(radiusKm).toBeGreaterThanOrEqual(widest / 2 - 1e-9);
          // and the one found is within a hair of the true smallest (the plane bends a little)
          expect(radiusKm).toBeLessThanOrEqual((widest / 2) * 1.16 + 1e-6);
        },
      ),
    );
  });

  it('for a square is the circle through its corners', () => {
    const center = enclosingCircle(ring([123.9, 12.59], [123.91, 12.59], [123.91, 12.6], [123.9, 12.6]));
    expect(center.latitude).toBeCloseTo(12.595, 6);
    expect(center.longitude).toBeCloseTo(123.905, 6);
  });
});
