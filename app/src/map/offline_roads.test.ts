import { beforeEach, describe, expect, it } from 'vitest';
import { MunicipalArea } from './municipal_area';
import boundaryText from '../../test/fixtures/dalanor.geojson?raw';
import roadsText from '../../test/fixtures/dalanor-roads.json?raw';
import { offlineRoadsAsset, DEFAULT_ATTRIBUTION, OfflineRoads, offlineBaseStyle, roadLook } from './offline_roads';
import { installTestPlatform, type TestPlatform } from '../../test/testing';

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
  });

  it('reads the asset once after a success, also for views opened together', async () => {
    p.assets.files.set(ROADS, roadsText);
    const [a, b] = await Promise.all([offlineRoadsAsset().load(), offlineRoadsAsset().load()]);
    const c = await offlineRoadsAsset().load();
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(a.roads).toHaveLength(5);
    expect(p.assets.loads).toBe(1);
  });

  it('a corrupt asset gives nothing at all, logs why, and is tried again next time', async () => {
    p.assets.files.set(
      ROADS,
      JSON.stringify({
        attribution: 'x',
        roads: [{ k: 1, c: [[1, 2]] }, { c: [['1', 2]] }],
        rivers: [{ c: [[1, 2]] }],
      }),
    );
    const first = await offlineRoadsAsset().load();
    expect([first.roads.length, first.rivers.length, first.attribution]).toEqual([0, 0, DEFAULT_ATTRIBUTION]);
    expect(p.log.lines).toEqual([expect.stringMatching(/^Offline roads not loaded: .+/)]);
    p.assets.files.set(ROADS, roadsText);
    expect((await offlineRoadsAsset().load()).roads).toHaveLength(5);
    expect(p.assets.loads).toBe(2);
  });

  it.each([['[1, 2]'], ['not json'], [undefined]])('asset %s: empty roads', async (text) => {
    if (text !== undefined) p.assets.files.set(ROADS, text);
    expect((await offlineRoadsAsset().load()).roads).toEqual([]);
  });
});

describe('the roads drawing', () => {
  it('draws land, barangays, rivers and roads by class, in that order', () => {
    const area = MunicipalArea.fromGeoJson(JSON.parse(boundaryText));
    const style = offlineBaseStyle(OfflineRoads.parse(JSON.parse(roadsText)), area) as {
      layers: { id: string; source?: string; filter?: unknown; paint: Record<string, unknown> }[];
      sources: Record<
        string,
        {
          data: {
            features: { properties: Record<string, unknown>; geometry: { type: string; coordinates: unknown[] } }[];
          };
        }
      >;
    };
    expect(style.layers.map((l) => l.id)).toEqual([
      'background',
      'land',
      'barangays',
      'rivers',
      'road-borders',
      'roads',
    ]);
    expect(style.layers[0].paint['background-color']).toBe('#9AA3AD');
    expect(style.layers[1].paint['fill-color']).toBe('#F4F1E8');
    expect(style.layers[3].paint).toMatchObject({ 'line-color': '#7CC4E4', 'line-width': 2 });
    // One source; each layer takes its own kind of feature from it.
    expect(Object.keys(style.sources)).toEqual(['base']);
    const features = style.sources.base.data.features;
    const ofKind = (kind: string) => features.filter((f) => f.properties.kind === kind);
    expect(style.layers.slice(1).map((l) => [l.source, l.filter])).toEqual(
      ['land', 'barangay', 'river', 'road', 'road'].map((kind) => ['base', ['==', ['get', 'kind'], kind]]),
    );
    expect(new Set(features.map((f) => f.properties.kind))).toEqual(new Set(['land', 'barangay', 'river', 'road']));
    // Land: outer rings only, holes not cut out.
    expect(ofKind('land').map((f) => f.geometry.coordinates.length)).toEqual([1, 1]);
    expect(ofKind('barangay')).toHaveLength(4);
    const roads = ofKind('road').map((f) => f.properties);
    expect(roads[0]).toMatchObject({ color: '#F5B301', width: 5, border: '#9AA3AD', casing: 6.6 });
    expect(roads[3]).toMatchObject({ color: '#FFFFFF', width: 1.4, border: '#C9C3B3' });
    // Without an area or roads only the background is left to draw.
    const bare = offlineBaseStyle(null, null) as typeof style;
    expect(bare.sources.base.data.features).toHaveLength(0);
  });
});
