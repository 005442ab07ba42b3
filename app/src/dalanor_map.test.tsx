import { act, render } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acceptInsideDalanor, DalanorArea, DalanorGoogleMap, latLng, ringContains } from './dalanor_map';
import { OfflineRoads } from './offline_map';
import { installConfig, readConfig } from './platform/config';
import { devicePosition, installGeolocationDouble } from './platform/geolocation';
import { installMapViewDouble, type MapViewDouble } from './platform/map_view';
import { installTestPlatform, type TestPlatform } from './platform/testing';

import boundaryText from './fixtures/dalanor.geojson?raw';
import roadsText from './fixtures/dalanor-roads.json?raw';

const fixture = (name: 'dalanor.geojson' | 'dalanor-roads.json') => (name === 'dalanor.geojson' ? boundaryText : roadsText);

type Pos = [number, number];
const square = (w: number, s: number, e: number, n: number): Pos[] => [[w, s], [e, s], [e, n], [w, n]];

function doc(features: unknown[]) {
  return { type: 'FeatureCollection', features };
}

function municipality(geometry: unknown) {
  return { type: 'Feature', properties: { kind: 'municipality' }, geometry };
}

// Main piece 123.80–124.00 × 12.50–12.70 with a lake hole, and an island to the east.
const area = () => DalanorArea.fromGeoJson(JSON.parse(fixture('dalanor.geojson')));

describe('DalanorArea geometry', () => {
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

  it('a vertex exactly at the point’s latitude counts as south of it, with no double count', () => {
    // A diamond: its west and east vertices lie on the point's latitude.
    const diamond = [latLng(0, 1), latLng(1, 2), latLng(2, 1), latLng(1, 0)];
    expect(ringContains(diamond, latLng(1, 1))).toBe(true);
    expect(ringContains(diamond, latLng(1, -0.5))).toBe(false);
    expect(ringContains(diamond, latLng(1, 2.5))).toBe(false);
    // A horizontal edge at the point's latitude never counts.
    const box = [latLng(0, 0), latLng(0, 2), latLng(2, 2), latLng(2, 0)];
    expect(ringContains(box, latLng(0, 1))).toBe(true);
    expect(ringContains(box, latLng(2, 1))).toBe(false);
    expect(ringContains([], latLng(0, 0))).toBe(false);
  });

  it('containment does not depend on where the ring starts', () => {
    const ring = [latLng(0, 0), latLng(0, 4), latLng(3, 5), latLng(4, 1), latLng(2, 2)];
    fc.assert(
      fc.property(fc.nat({ max: 4 }), fc.double({ min: -1, max: 6, noNaN: true }), fc.double({ min: -1, max: 6, noNaN: true }), (shift, lat, lng) => {
        const rotated = [...ring.slice(shift), ...ring.slice(0, shift)];
        expect(ringContains(rotated, latLng(lat, lng))).toBe(ringContains(ring, latLng(lat, lng)));
      }),
    );
  });

  it('Polygon and a MultiPolygon of the same polygon give the same area', () => {
    const rings = [square(1, 1, 3, 3)];
    const a = DalanorArea.fromGeoJson(doc([municipality({ type: 'Polygon', coordinates: rings })]));
    const b = DalanorArea.fromGeoJson(doc([municipality({ type: 'MultiPolygon', coordinates: [rings] })]));
    const c = DalanorArea.fromGeoJson(doc([municipality({ coordinates: [rings] })]));
    expect(a.polygons).toEqual(b.polygons);
    expect(c.polygons).toEqual(a.polygons);
    expect(a.bounds).toEqual(b.bounds);
  });

  it('the last municipality feature wins; other kinds are barangays named in text form', () => {
    const a = DalanorArea.fromGeoJson(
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
    const a = DalanorArea.fromGeoJson(doc([]));
    expect(a.polygons).toEqual([]);
    expect(a.contains(latLng(0, 0))).toBe(false);
    expect(a.mask().holes).toEqual([]);
    expect(a.outlineLines()).toEqual([]);
    expect(a.bounds).toEqual({ southwest: latLng(90, 180 - 360), northeast: latLng(-90, -180) });
  });

  it('wraps longitudes of 180 or more and clamps latitudes before any test', () => {
    const a = DalanorArea.fromGeoJson(doc([municipality({ type: 'Polygon', coordinates: [[[190, 95], [200, 95], [200, -100], [190, -100]]] })]));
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
    expect(() => DalanorArea.fromGeoJson(d)).toThrow();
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

  it('overlays: mask, outline and barangay shapes as the map draws them', () => {
    const a = area();
    const mask = a.mask();
    expect(mask).toMatchObject({ id: 'dalanor-mask', fillColor: '#0F2A44', fillOpacity: 0.55, strokeWidth: 0, zIndex: 0 });
    expect(mask.points.map((c) => [+c.latitude.toFixed(9), +c.longitude.toFixed(9)])).toEqual([[8.5, 119.8], [8.5, 128.04], [16.7, 128.04], [16.7, 119.8]]);
    expect(mask.holes).toEqual([a.polygons[0][0], a.polygons[1][0]]);
    expect(mask.onTap).toBeUndefined();
    const outline = a.outlineLines();
    expect(outline.map((l) => l.id)).toEqual(['dalanor-outline-0', 'dalanor-outline-1']);
    expect(outline[0]).toMatchObject({ color: '#F5B301', width: 4, zIndex: 1, cap: 'butt', join: 'miter' });
    expect(outline[0].points.at(-1)).toEqual(outline[0].points[0]);
    const tapped: string[] = [];
    const shapes = a.barangayShapes((n) => tapped.push(n));
    expect(shapes.map((s) => s.id)).toEqual(['bgy-Poblacion-0', 'bgy-San Roque-0', 'bgy-Bagong Silang-0', 'bgy-Bagong Silang-1']);
    expect(shapes[0]).toMatchObject({ fillOpacity: 0, strokeColor: '#2E5478', strokeOpacity: 0.8, strokeWidth: 1, zIndex: 1 });
    shapes[3].onTap?.();
    expect(tapped).toEqual(['Bagong Silang']);
  });
});

describe('DalanorArea.load', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
    DalanorArea._install(null);
  });

  it('fills the slot from the asset', async () => {
    p.assets.files.set('assets/geo/dalanor.geojson', fixture('dalanor.geojson'));
    await DalanorArea.load();
    expect(DalanorArea.instance?.barangays).toHaveLength(3);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{"features": ['],
    ['of the wrong kind', '{"features": [{"properties": {}}]}'],
  ])('a %s asset leaves the slot empty and logs why', async (_what, text) => {
    if (text !== undefined) p.assets.files.set('assets/geo/dalanor.geojson', text);
    await expect(DalanorArea.load()).resolves.toBeUndefined();
    expect(DalanorArea.instance).toBeNull();
    expect(p.log.lines).toHaveLength(1);
    expect(p.log.lines[0]).toMatch(/^Dalanor boundary not loaded: ./);
  });
});

describe('the area map view', () => {
  let p: TestPlatform;
  let maps: MapViewDouble;

  beforeEach(() => {
    p = installTestPlatform();
    maps = installMapViewDouble();
    installConfig({ ...readConfig({}), mapStyleUrl: 'https://tiles.example/style.json' });
    DalanorArea._install(area());
    OfflineRoads._reset();
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 412, height: 220, x: 0, y: 0, top: 0, left: 0, right: 412, bottom: 220, toJSON: () => ({}) });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    DalanorArea._install(null);
  });

  it('opens over the whole municipality with its limits, mask and outline', () => {
    render(<DalanorGoogleMap />);
    const a = DalanorArea.instance!;
    const props = maps.last.props;
    const minZoom = a.minZoomFor(412, 220);
    expect(props.minZoom).toBeCloseTo(minZoom, 12);
    expect(props.initialCamera).toEqual({ target: a.center, zoom: minZoom, bearing: 0, tilt: 0 });
    expect(props.cameraTargetBounds).toEqual(a.cameraBounds);
    expect(props.baseStyle).toBe('https://tiles.example/style.json');
    expect(props.polygons?.map((x) => x.id)).toEqual(['dalanor-mask']);
    expect(props.polylines?.map((x) => x.id)).toEqual(['dalanor-outline-0', 'dalanor-outline-1']);
  });

  it('lifts a too-far-out initial camera to the minimum zoom, resetting bearing and tilt', () => {
    const target = latLng(12.55, 123.85);
    render(<DalanorGoogleMap initialCamera={{ target, zoom: 5, bearing: 40, tilt: 30 }} lines={[{ id: 'route', points: [target, target], color: '#000', width: 2 }]} />);
    const props = maps.last.props;
    expect(props.initialCamera).toEqual({ target, zoom: props.minZoom, bearing: 0, tilt: 0 });
    expect(props.polylines?.map((x) => x.id)).toEqual(['dalanor-outline-0', 'dalanor-outline-1', 'route']);
  });

  it('draws barangays only when asked, and names one on tap', () => {
    const { rerender } = render(<DalanorGoogleMap />);
    expect(maps.last.props.polygons).toHaveLength(1);
    rerender(<DalanorGoogleMap showBarangays />);
    expect(maps.last.props.polygons).toHaveLength(5);
    act(() => maps.last.tapPolygon('bgy-San Roque-0'));
    expect(p.snacks.shown).toEqual([{ text: 'Barangay San Roque', error: false }]);
  });

  it('passes on taps inside and refuses taps outside with the red message', () => {
    const taps: unknown[] = [];
    render(<DalanorGoogleMap onTap={(pt) => taps.push(pt)} />);
    act(() => maps.last.tap(latLng(12.55, 123.85)));
    act(() => maps.last.tap(latLng(12.6, 123.9)));
    expect(taps).toEqual([latLng(12.55, 123.85)]);
    expect(p.snacks.shown).toEqual([{ text: 'That location is outside Dalanor. HalVane only covers Dalanor, Versana.', error: true }]);
  });

  it('without an area: fallback centre at zoom 3, no limits, no mask, taps anywhere', () => {
    DalanorArea._install(null);
    const taps: unknown[] = [];
    render(<DalanorGoogleMap onTap={(pt) => taps.push(pt)} showBarangays />);
    const props = maps.last.props;
    const fallback = readConfig({}).fallbackCenter;
    expect(props.initialCamera).toEqual({ target: latLng(fallback.latitude, fallback.longitude), zoom: 3, bearing: 0, tilt: 0 });
    expect(props.minZoom).toBe(3);
    expect(props.cameraTargetBounds).toBeNull();
    expect(props.polygons).toEqual([]);
    expect(props.polylines).toEqual([]);
    act(() => maps.last.tap(latLng(0, 0)));
    expect(taps).toHaveLength(1);
    expect(acceptInsideDalanor(latLng(-40, 10))).toBe(true);
  });

  it('the position dot follows the phone only once the permission is given, and never prompts', async () => {
    const geo = installGeolocationDouble();
    geo.permission = 'denied';
    const { unmount } = render(<DalanorGoogleMap showMyPosition />);
    await act(async () => {});
    expect(geo.listening).toBe(0);
    unmount();
    geo.permission = 'whileInUse';
    const second = render(<DalanorGoogleMap showMyPosition />);
    await act(async () => {});
    act(() => geo.move(devicePosition(12.55, 123.85)));
    expect(maps.last.props.markers?.find((m) => m.id === 'my-position')?.position).toEqual(latLng(12.55, 123.85));
    second.unmount();
    expect([geo.listening, geo.prompts]).toEqual([0, 0]);
  });

  it('without an online style the roads drawing is the base', async () => {
    installConfig({ ...readConfig({}), mapStyleUrl: null });
    p.assets.files.set('assets/geo/dalanor-roads.json', fixture('dalanor-roads.json'));
    render(<DalanorGoogleMap />);
    await act(async () => {
      await OfflineRoads.load();
    });
    const style = maps.last.props.baseStyle as { layers: { id: string }[]; sources: Record<string, { data: { features: unknown[] } }> };
    expect(style.layers.map((l) => l.id)).toEqual(['background', 'land', 'barangays', 'rivers', 'road-borders', 'roads']);
    expect(style.sources.roads.data.features).toHaveLength(5);
  });
});
