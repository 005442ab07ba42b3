import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { prepareZone } from './zone_shape.js';
import { distanceKm, Municipality } from './zones.js';

const fixture = JSON.parse(readFileSync(new URL('../../test/fixtures/dalanor.geojson', import.meta.url), 'utf8'));

describe('Municipality', () => {
  const area = Municipality.fromGeoJson(fixture);
  it.each([
    ['the town centre', 12.6, 123.9, true],
    ['the lake (a hole)', 12.53, 123.97, false],
    ['the island', 12.61, 124.03, true],
    ['the sea between', 12.61, 124.01, false],
    ['far away', 14.6, 121.0, false],
    ['not a number', NaN, 123.9, false],
  ])('%s → %s', (_name, lat, lng, inside) => {
    expect(area.contains(lat, lng)).toBe(inside);
  });

  it('reads a Polygon and the same one-polygon MultiPolygon alike', () => {
    const ring = [
      [123.8, 12.5],
      [124, 12.5],
      [124, 12.7],
      [123.8, 12.7],
    ];
    const poly = Municipality.fromGeoJson({
      features: [{ properties: { kind: 'municipality' }, geometry: { type: 'Polygon', coordinates: [ring] } }],
    });
    const multi = Municipality.fromGeoJson({
      features: [{ properties: { kind: 'municipality' }, geometry: { type: 'MultiPolygon', coordinates: [[ring]] } }],
    });
    expect(poly.polygons).toEqual(multi.polygons);
  });

  it('refuses a document of the wrong kind, and load falls back to the bounding box with one log line', () => {
    expect(() => Municipality.fromGeoJson({ features: {} })).toThrow();
    expect(() =>
      Municipality.fromGeoJson({ features: [{ properties: {}, geometry: { coordinates: [[[['a', 'b']]]] } }] }),
    ).toThrow();
    const lines: string[] = [];
    const box = Municipality.load('/nonexistent/dalanor.geojson', (l) => lines.push(l));
    expect(lines).toHaveLength(1);
    expect(box.contains(12.6, 123.9)).toBe(true);
    expect(box.contains(12.8, 123.9)).toBe(false);
  });
});

describe('distances and zones', () => {
  it('one degree of latitude is on the app’s 6371 km sphere; symmetric and never negative', () => {
    expect(distanceKm(12, 123, 13, 123)).toBeCloseTo((6371 * Math.PI) / 180, 9);
    fc.assert(
      fc.property(
        fc.double({ min: -90, max: 90, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
        fc.double({ min: -90, max: 90, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
        (a, b, c, d) => {
          const x = distanceKm(a, b, c, d);
          expect(x).toBeGreaterThanOrEqual(0);
          expect(Math.abs(x - distanceKm(c, d, a, b))).toBeLessThan(1e-6);
        },
      ),
    );
  });

  it('the circle includes its edge', () => {
    const d = distanceKm(12.6, 123.9, 12.62, 123.9);
    expect(prepareZone({ latitude: 12.6, longitude: 123.9, radius_km: d }).contains(12.62, 123.9)).toBe(true);
    expect(prepareZone({ latitude: 12.6, longitude: 123.9, radius_km: d - 0.001 }).contains(12.62, 123.9)).toBe(false);
  });
});
