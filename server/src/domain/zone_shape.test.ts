import fc from 'fast-check';
import { zoneContains, zoneEdgeDistanceM, type LatLng } from '@halvane/geo';
import { describe, expect, it } from 'vitest';
import { edgeDistanceKm, prepareOutline, prepareZone } from './zone_shape.js';

const at = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });
const geo = (...rings: [number, number][][]) => ({ type: 'Polygon', coordinates: rings });

// A river-shaped zone: a long zigzag band, with an island (a hole) in it.
const band: [number, number][] = [
  [123.85, 12.58],
  [123.88, 12.6],
  [123.91, 12.58],
  [123.94, 12.6],
  [123.94, 12.62],
  [123.91, 12.6],
  [123.88, 12.62],
  [123.85, 12.6],
  [123.85, 12.58],
];
const island: [number, number][] = [
  [123.875, 12.605],
  [123.885, 12.605],
  [123.885, 12.61],
  [123.875, 12.605],
];

describe('an outline prepared for a whole town', () => {
  const area = geo(band, island);
  const prepared = prepareZone({ latitude: 0, longitude: 0, radius_km: 0, area: JSON.stringify(area) });

  it('says inside exactly where the shared rule does', () => {
    expect(prepared.shape.kind).toBe('area');
    fc.assert(
      fc.property(
        fc.double({ min: 12.57, max: 12.63, noNaN: true }),
        fc.double({ min: 123.84, max: 123.95, noNaN: true }),
        (lat, lng) => {
          expect(prepared.contains(lat, lng)).toBe(zoneContains(prepared.shape, at(lat, lng)));
        },
      ),
      { numRuns: 5000 },
    );
  });

  it('falls back to the circle when the stored outline cannot be read', () => {
    const z = prepareZone({
      latitude: 12.6,
      longitude: 123.9,
      radius_km: 1,
      area: '{"type":"Polygon","coordinates":[]}',
    });
    expect(z.shape.kind).toBe('circle');
    expect(z.contains(12.6, 123.9)).toBe(true);
    expect(z.contains(12.62, 123.9)).toBe(false);
  });

  // a square from 123.855 to 123.875 east, 12.585 to 12.598 north
  const square = prepareOutline(
    geo([
      [123.855, 12.585],
      [123.875, 12.585],
      [123.875, 12.598],
      [123.855, 12.598],
      [123.855, 12.585],
    ]),
  )!;
  it.each<[string, LatLng, LatLng, number]>([
    ['wholly inside', at(12.59, 123.86), at(12.595, 123.87), 1],
    ['wholly outside', at(12.64, 123.86), at(12.64, 123.9), 0],
    // in at 123.855, out at 123.875: 0.02 of its 0.05 degrees
    ['across it', at(12.595, 123.85), at(12.595, 123.9), 0.4],
    ['from inside out', at(12.59, 123.865), at(12.59, 123.885), 0.5],
  ])('the share of a stretch inside: %s', (_name, a, b, want) => {
    expect(square.shareInside(a, b)).toBeCloseTo(want, 9);
  });
});

describe('the distance to an outline', () => {
  it('is the shared edge distance, 0 inside', () => {
    const area = { type: 'Polygon', coordinates: [band, island] };
    const z = prepareOutline(area)!;
    fc.assert(
      fc.property(
        fc.double({ min: 12.5, max: 12.7, noNaN: true }),
        fc.double({ min: 123.8, max: 124, noNaN: true }),
        (lat, lng) => {
          const p = at(lat, lng);
          expect(edgeDistanceKm(z, lat, lng)).toBeCloseTo(zoneEdgeDistanceM(z.shape, p) / 1000, 9);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
