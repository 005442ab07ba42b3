import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DalanorArea, latLng } from './dalanor_map';
import boundaryText from './fixtures/dalanor.geojson?raw';
import roadsText from './fixtures/dalanor-roads.json?raw';
import { geoPoint } from './navigation';
import { DEFAULT_ATTRIBUTION, OfflineDalanorMap, OfflineRoads, offlineBaseStyle, ringCentroid, roadLook } from './offline_map';
import { installConfig, readConfig } from './platform/config';
import { installMapViewDouble, type MapViewDouble } from './platform/map_view';
import { installTestPlatform, type TestPlatform } from './platform/testing';

const ROADS = 'assets/geo/dalanor-roads.json';

describe('OfflineRoads.parse', () => {
  it.each([
    [{}, 4, 1.4, '#C9C3B3'],
    [{ k: null }, 4, 1.4, '#C9C3B3'],
    [{ k: 0 }, 0, 1.4, '#9AA3AD'],
    [{ k: -1 }, -1, 1.4, '#9AA3AD'],
    [{ k: 2.7 }, 2, 3.6, '#9AA3AD'],
    [{ k: 1 }, 1, 5, '#9AA3AD'],
    [{ k: 3 }, 3, 2.4, '#C9C3B3'],
    [{ k: 9 }, 9, 1.4, '#C9C3B3'],
  ])('road %j: class %i, width %d, border %s', (extra, k, width, border) => {
    const roads = OfflineRoads.parse({ roads: [{ ...extra, c: [[123.0, 12.5]] }] });
    expect(roads.roads[0].k).toBe(k);
    expect(roadLook(roads.roads[0].k)).toMatchObject({ width, border });
  });

  it('positions are [longitude, latitude]; extra elements are ignored', () => {
    const roads = OfflineRoads.parse({ roads: [{ c: [[123.0, 12.5, 40]] }], rivers: [{ c: [[124, 13]], name: 'x' }] });
    expect(roads.roads[0].points).toEqual([{ latitude: 12.5, longitude: 123.0 }]);
    expect(roads.rivers).toEqual([[{ latitude: 13, longitude: 124 }]]);
  });

  it.each([
    [{}, DEFAULT_ATTRIBUTION],
    [{ attribution: null }, DEFAULT_ATTRIBUTION],
    [{ attribution: 2024 }, '2024'],
    [{ attribution: 'Map data © MDRRMO' }, 'Map data © MDRRMO'],
  ])('attribution of %j', (doc, text) => {
    expect(OfflineRoads.parse(doc).attribution).toBe(text);
  });

  it.each([
    ['a text coordinate', { roads: [{ c: [['123', 12.5]] }] }],
    ['a road without "c"', { roads: [{ k: 1 }] }],
    ['a text class', { roads: [{ k: 'primary', c: [] }] }],
    ['roads that are not a list', { roads: {} }],
    ['a river that is not an object', { rivers: [[[1, 2]]] }],
  ])('refuses %s', (_why, doc) => {
    expect(() => OfflineRoads.parse(doc)).toThrow(TypeError);
  });
});

describe('OfflineRoads.load', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
    OfflineRoads._reset();
  });

  it('reads the asset once after a success, also for views opened together', async () => {
    p.assets.files.set(ROADS, roadsText);
    const [a, b] = await Promise.all([OfflineRoads.load(), OfflineRoads.load()]);
    const c = await OfflineRoads.load();
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(a.roads).toHaveLength(5);
    expect(p.assets.loads).toBe(1);
  });

  it('a corrupt asset gives nothing at all, logs why, and is tried again next time', async () => {
    p.assets.files.set(ROADS, JSON.stringify({ attribution: 'x', roads: [{ k: 1, c: [[1, 2]] }, { c: [['1', 2]] }], rivers: [{ c: [[1, 2]] }] }));
    const first = await OfflineRoads.load();
    expect([first.roads.length, first.rivers.length, first.attribution]).toEqual([0, 0, DEFAULT_ATTRIBUTION]);
    expect(p.log.lines).toEqual([expect.stringMatching(/^Offline roads not loaded: .+/)]);
    p.assets.files.set(ROADS, roadsText);
    expect((await OfflineRoads.load()).roads).toHaveLength(5);
    expect(p.assets.loads).toBe(2);
  });

  it.each([['[1, 2]'], ['not json'], [undefined]])('asset %s: empty roads', async (text) => {
    if (text !== undefined) p.assets.files.set(ROADS, text);
    expect((await OfflineRoads.load()).roads).toEqual([]);
  });
});

describe('the roads drawing', () => {
  it('draws land, barangays, rivers and roads by class, in that order', () => {
    const area = DalanorArea.fromGeoJson(JSON.parse(boundaryText));
    const style = offlineBaseStyle(OfflineRoads.parse(JSON.parse(roadsText)), area) as {
      layers: { id: string; paint: Record<string, unknown> }[];
      sources: Record<string, { data: { features: { properties: Record<string, unknown>; geometry: { coordinates: unknown[] } }[] } }>;
    };
    expect(style.layers.map((l) => l.id)).toEqual(['background', 'land', 'barangays', 'rivers', 'road-borders', 'roads']);
    expect(style.layers[0].paint['background-color']).toBe('#9AA3AD');
    expect(style.layers[1].paint['fill-color']).toBe('#F4F1E8');
    expect(style.layers[3].paint).toMatchObject({ 'line-color': '#7CC4E4', 'line-width': 2 });
    // Land: outer rings only, holes not cut out.
    expect(style.sources.land.data.features.map((f) => f.geometry.coordinates.length)).toEqual([1, 1]);
    expect(style.sources.barangays.data.features).toHaveLength(4);
    const roads = style.sources.roads.data.features.map((f) => f.properties);
    expect(roads[0]).toMatchObject({ color: '#F5B301', width: 5, border: '#9AA3AD', casing: 6.6 });
    expect(roads[3]).toMatchObject({ color: '#FFFFFF', width: 1.4, border: '#C9C3B3' });
    // Without an area or roads only the background is left to draw.
    const bare = offlineBaseStyle(null, null) as typeof style;
    expect(Object.values(bare.sources).every((s) => s.data.features.length === 0)).toBe(true);
  });

  it('labels sit at the centroid of the outer ring', () => {
    expect(ringCentroid([latLng(0, 0), latLng(0, 2), latLng(4, 2), latLng(4, 0)])).toEqual(latLng(2, 1));
    expect(ringCentroid([latLng(1, 1), latLng(1, 1), latLng(1, 1)])).toEqual(latLng(1, 1));
    expect(ringCentroid([])).toBeNull();
  });
});

describe('OfflineDalanorMap', () => {
  let p: TestPlatform;
  let maps: MapViewDouble;
  const centers = [
    { id: 7, name: 'Dalanor Central School', latitude: 12.55, longitude: '123.85' },
    { id: 8, name: 'Nowhere', latitude: 'n/a', longitude: 123.9 },
  ];

  beforeEach(() => {
    p = installTestPlatform();
    maps = installMapViewDouble();
    installConfig(readConfig({}));
    OfflineRoads._reset();
    p.assets.files.set(ROADS, roadsText);
    DalanorArea._install(DalanorArea.fromGeoJson(JSON.parse(boundaryText)));
  });
  afterEach(() => DalanorArea._install(null));

  async function show(ui: React.ReactElement) {
    const r = render(ui);
    await act(async () => {
      await OfflineRoads.load();
    });
    return r;
  }

  it('opens on the area centre at 11.5 with the camera rules and the attribution', async () => {
    await show(<OfflineDalanorMap centers={[]} zones={[]} />);
    const props = maps.last.props;
    const area = DalanorArea.instance!;
    expect(props.initialCamera).toEqual({ target: area.center, zoom: 11.5, bearing: 0, tilt: 0 });
    expect([props.minZoom, props.maxZoom, props.rotateGestures, props.tiltGestures]).toEqual([10.5, 18, false, false]);
    expect(props.cameraTargetBounds).toEqual(area.cameraBounds);
    expect(screen.getByTestId('map-attribution')).toHaveTextContent('© OpenStreetMap contributors');
    expect(props.polylines?.map((l) => [l.id, l.color, l.width])).toEqual([
      ['outline-0', '#F5B301', 3],
      ['outline-1', '#F5B301', 3],
    ]);
  });

  it.each([
    [{ home: geoPoint(12.56, 123.86) }, latLng(12.56, 123.86), 14],
    [{ me: geoPoint(12.57, 123.87), home: geoPoint(12.56, 123.86) }, latLng(12.57, 123.87), 14],
    [{ me: geoPoint(12.57, 123.87), zoom: 15 }, latLng(12.57, 123.87), 15],
  ])('camera for %j', async (inputs, target, zoom) => {
    await show(<OfflineDalanorMap centers={[]} zones={[]} {...inputs} />);
    expect(maps.last.props.initialCamera).toMatchObject({ target, zoom });
  });

  it('without an area: fallback centre and box, no land or outline', async () => {
    DalanorArea._install(null);
    installConfig({ ...readConfig({}), fallbackCenter: { latitude: 12.6, longitude: 123.9 }, offlineCameraBox: { south: 12.45, west: 123.75, north: 12.75, east: 124.05 } });
    await show(<OfflineDalanorMap centers={[]} zones={[]} />);
    const props = maps.last.props;
    expect(props.initialCamera.target).toEqual(latLng(12.6, 123.9));
    expect(props.cameraTargetBounds).toEqual({ southwest: latLng(12.45, 123.75), northeast: latLng(12.75, 124.05) });
    expect(props.polylines).toEqual([]);
  });

  it('draws the route when it has two points, else a dashed straight line from me to the target', async () => {
    const me = geoPoint(12.55, 123.85);
    const target = geoPoint(12.6, 123.95);
    const { unmount } = await show(<OfflineDalanorMap centers={[]} zones={[]} me={me} target={target} route={[me, target]} />);
    expect(maps.last.props.polylines?.at(-1)).toMatchObject({ id: 'route', color: '#4A93BC', width: 6, borderColor: '#FFFFFF', borderWidth: 1.5 });
    unmount();
    const second = await show(<OfflineDalanorMap centers={[]} zones={[]} me={me} target={target} route={[me]} />);
    expect(maps.last.props.polylines?.at(-1)).toMatchObject({ id: 'straight', color: '#0F2A44', width: 3, dashes: [14, 10], fitDashes: true });
    second.unmount();
    await show(<OfflineDalanorMap centers={[]} zones={[]} target={target} route={[me]} />);
    expect(maps.last.props.polylines?.map((l) => l.id)).toEqual(['outline-0', 'outline-1']);
  });

  it('marks centers, home and me in order; a center tap hands over the record', async () => {
    const tapped: unknown[] = [];
    await show(
      <OfflineDalanorMap
        centers={centers}
        zones={[{ center: geoPoint(12.55, 123.85), radiusM: 500 }]}
        home={geoPoint(12.56, 123.86)}
        me={geoPoint(12.57, 123.87)}
        onCenterTap={(c) => tapped.push(c)}
      />,
    );
    const props = maps.last.props;
    const ids = props.markers!.filter((m) => !m.id.startsWith('label-')).map((m) => m.id);
    expect(ids).toEqual(['center-7-0', 'home', 'me']);
    expect(props.markers!.filter((m) => m.id.startsWith('label-'))).toHaveLength(4);
    expect(props.circles).toEqual([
      expect.objectContaining({ center: latLng(12.55, 123.85), radius: 500, fillColor: '#D32F2F', fillOpacity: 0.15, strokeColor: '#D32F2F', strokeWidth: 2 }),
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Evacuation center Dalanor Central School' }));
    expect(tapped).toEqual([centers[0]]);
    expect(screen.getByRole('img', { name: 'Your home' })).toBeInTheDocument();
  });

  it('without onCenterTap the center markers do not react', async () => {
    await show(<OfflineDalanorMap centers={centers} zones={[]} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('img', { name: 'Evacuation center Dalanor Central School' })).toBeInTheDocument();
  });

  it('a broken roads asset still shows the map, with the default credit line', async () => {
    p.assets.files.delete(ROADS);
    await show(<OfflineDalanorMap centers={[]} zones={[]} />);
    expect(screen.getByTestId('map-attribution')).toHaveTextContent(DEFAULT_ATTRIBUTION);
    expect(p.log.lines[0]).toMatch(/^Offline roads not loaded: /);
  });
});
