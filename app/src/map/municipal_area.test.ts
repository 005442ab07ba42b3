import { mapAssets } from './map_assets';
import { beforeEach, describe, expect, it } from 'vitest';
import { MunicipalArea, ringCentroid } from './municipal_area';
import { latLng } from '../platform/map_view';
import { installTestPlatform, type TestPlatform } from '../../test/testing';
import boundaryText from '../../test/fixtures/dalanor.geojson?raw';

type Pos = [number, number];
const square = (w: number, s: number, e: number, n: number): Pos[] => [
  [w, s],
  [e, s],
  [e, n],
  [w, n],
];

function doc(features: unknown[]) {
  return { type: 'FeatureCollection', features };
}

function municipality(geometry: unknown) {
  return { type: 'Feature', properties: { kind: 'municipality' }, geometry };
}

// Main piece 123.80–124.00 × 12.50–12.70 with a lake hole, and an island to the east.
const area = () => MunicipalArea.fromGeoJson(JSON.parse(boundaryText));

describe('MunicipalArea geometry', () => {
  it.each([
    ['on land', 12.55, 123.85, true],
    ['in the lake (a hole)', 12.6, 123.9, false],
    ['on the island', 12.53, 124.03, true],
    ['in the sea between', 12.53, 124.01, false],
    ['far away', 14.6, 121.0, false],
  ])('a point %s: contains = %s', (_where, lat, lng, inside) => {
    expect(area().contains(latLng(lat, lng))).toBe(inside);
  });

  it('reads the fields: bounds from the outer rings only, barangays in file order', () => {
    const a = area();
    expect(a.polygons).toHaveLength(2);
    expect(a.polygons[0]).toHaveLength(2);
    expect(a.bounds).toEqual({ southwest: latLng(12.5, 123.8), northeast: latLng(12.7, 124.04) });
    expect(a.barangays.map((b) => [b.name, b.polygons.length])).toEqual([
      ['Poblacion', 1],
      ['San Roque', 1],
      ['Bagong Silang', 2],
    ]);
    expect(a.center).toEqual(latLng(12.6, 123.92));
    const cb = a.cameraBounds;
    expect(cb.southwest.latitude).toBeCloseTo(12.482, 9);
    expect(cb.northeast.longitude).toBeCloseTo(124.058, 9);
  });

  it('Polygon and a MultiPolygon of the same polygon give the same area', () => {
    const rings = [square(1, 1, 3, 3)];
    const a = MunicipalArea.fromGeoJson(doc([municipality({ type: 'Polygon', coordinates: rings })]));
    const b = MunicipalArea.fromGeoJson(doc([municipality({ type: 'MultiPolygon', coordinates: [rings] })]));
    const c = MunicipalArea.fromGeoJson(doc([municipality({ coordinates: [rings] })]));
    expect(a.polygons).toEqual(b.polygons);
    expect(c.polygons).toEqual(a.polygons);
    expect(a.bounds).toEqual(b.bounds);
  });

  it('the last municipality feature wins; other kinds are barangays named in text form', () => {
    const a = MunicipalArea.fromGeoJson(
      doc([
        municipality({ type: 'Polygon', coordinates: [square(0, 0, 1, 1)] }),
        { properties: { kind: 'barangay', name: 7 }, geometry: { type: 'Polygon', coordinates: [square(0, 0, 1, 1)] } },
        municipality({ type: 'Polygon', coordinates: [square(5, 5, 6, 6)] }),
        { properties: {}, geometry: { type: 'Polygon', coordinates: [] } },
      ]),
    );
    expect(a.bounds).toEqual({ southwest: latLng(5, 5), northeast: latLng(6, 6) });
    expect(a.barangays.map((b) => b.name)).toEqual(['7', 'undefined']);
  });

  it('without a municipality feature: empty and harmless', () => {
    const a = MunicipalArea.fromGeoJson(doc([]));
    expect(a.polygons).toEqual([]);
    expect(a.contains(latLng(0, 0))).toBe(false);
    expect(a.bounds).toEqual({ southwest: latLng(90, 180 - 360), northeast: latLng(-90, -180) });
  });

  it('wraps longitudes of 180 or more and clamps latitudes before any test', () => {
    const a = MunicipalArea.fromGeoJson(
      doc([
        municipality({
          type: 'Polygon',
          coordinates: [
            [
              [190, 95],
              [200, 95],
              [200, -100],
              [190, -100],
            ],
          ],
        }),
      ]),
    );
    expect(a.polygons[0][0][0]).toEqual(latLng(90, -170));
    expect(a.bounds).toEqual({ southwest: latLng(-90, -170), northeast: latLng(90, -160) });
    expect(a.contains(latLng(0, 195))).toBe(true);
    expect(latLng(0, 180).longitude).toBe(-180);
    expect(latLng(0, -180).longitude).toBe(-180);
    expect(latLng(0, 540).longitude).toBe(-180);
    expect(latLng(0, -190).longitude).toBe(170);
  });

  it.each([
    ['features is not a list', { features: {} }],
    ['a feature without properties', doc([{ geometry: { type: 'Polygon', coordinates: [] } }])],
    ['a feature without geometry', doc([{ properties: {} }])],
    ['coordinates missing', doc([municipality({ type: 'Polygon' })])],
    ['a text coordinate', doc([municipality({ type: 'Polygon', coordinates: [[['1', 2]]] })])],
    ['a position with one number', doc([municipality({ type: 'Polygon', coordinates: [[[1]]] })])],
    ['not an object', [1, 2]],
  ])('refuses a document where %s', (_why, d) => {
    expect(() => MunicipalArea.fromGeoJson(d)).toThrow();
  });

  it('minZoomFor: fits with a 4 % margin, 10 for an empty view, floor 3, no ceiling', () => {
    const a = area();
    const z = a.minZoomFor(412, 220);
    // Both axes must fit at that zoom.
    const widthDeg = (412 * 360) / (256 * 2 ** z);
    expect(widthDeg).toBeGreaterThanOrEqual(0.24 * 1.04 - 1e-9);
    expect(a.minZoomFor(0, 500)).toBe(10);
    expect(a.minZoomFor(500, -1)).toBe(10);
    expect(a.minZoomFor(1, 1)).toBe(3);
    expect(a.minZoomFor(1e9, 1e9)).toBeGreaterThan(25);
    // Turning the phone changes the limit.
    expect(a.minZoomFor(915, 412)).not.toBeCloseTo(a.minZoomFor(412, 915), 3);
  });
});

describe('ringCentroid', () => {
  it('labels sit at the centroid of the outer ring', () => {
    expect(ringCentroid([latLng(0, 0), latLng(0, 2), latLng(4, 2), latLng(4, 0)])).toEqual(latLng(2, 1));
    expect(ringCentroid([latLng(1, 1), latLng(1, 1), latLng(1, 1)])).toEqual(latLng(1, 1));
    expect(ringCentroid([])).toBeNull();
  });
});

describe('MunicipalArea.load', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
    mapAssets().area.set(null);
  });

  it('fills the slot from the asset', async () => {
    p.assets.files.set('assets/geo/dalanor.geojson', boundaryText);
    await mapAssets().area.load();
    expect(mapAssets().area.instance?.barangays).toHaveLength(3);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{"features": ['],
    ['of the wrong kind', '{"features": [{"properties": {}}]}'],
  ])('a %s asset leaves the slot empty and logs why', async (_what, text) => {
    if (text !== undefined) p.assets.files.set('assets/geo/dalanor.geojson', text);
    await expect(mapAssets().area.load()).resolves.toBeUndefined();
    expect(mapAssets().area.instance).toBeNull();
    expect(p.log.lines).toHaveLength(1);
    expect(p.log.lines[0]).toMatch(/^Dalanor boundary not loaded: ./);
  });
});
