import { offlineRoadsAsset } from './offline_roads';
import { mapAssets } from './map_assets';
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MunicipalArea } from './municipal_area';
import { acceptInsideDalanor, OnlineMap } from './online_map';
import { installConfig, readConfig } from '../platform/config';
import { devicePosition, installGeolocationDouble } from '../../test/doubles/geolocation';
import { latLng } from '../platform/map_view';
import { installMapViewDouble, type MapViewDouble } from '../../test/doubles/map_view';
import { installTestPlatform, type TestPlatform } from '../../test/testing';

import boundaryText from '../../test/fixtures/dalanor.geojson?raw';
import roadsText from '../../test/fixtures/dalanor-roads.json?raw';

const fixture = (name: 'dalanor.geojson' | 'dalanor-roads.json') =>
  name === 'dalanor.geojson' ? boundaryText : roadsText;

// Main piece 123.80–124.00 × 12.50–12.70 with a lake hole, and an island to the east.
const area = () => MunicipalArea.fromGeoJson(JSON.parse(fixture('dalanor.geojson')));

describe('the area map view', () => {
  let p: TestPlatform;
  let maps: MapViewDouble;

  beforeEach(() => {
    p = installTestPlatform();
    maps = installMapViewDouble();
    installConfig({ ...readConfig({}), mapStyleUrl: 'https://tiles.example/style.json' });
    mapAssets().area.set(area());
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      width: 412,
      height: 220,
      x: 0,
      y: 0,
      top: 0,
      left: 0,
      right: 412,
      bottom: 220,
      toJSON: () => ({}),
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    mapAssets().area.set(null);
  });

  it('opens over the whole municipality with its limits, mask and outline', () => {
    render(<OnlineMap />);
    const a = mapAssets().area.instance!;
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
    render(
      <OnlineMap
        initialCamera={{ target, zoom: 5, bearing: 40, tilt: 30 }}
        lines={[{ id: 'route', points: [target, target], color: '#000', width: 2 }]}
      />,
    );
    const props = maps.last.props;
    expect(props.initialCamera).toEqual({ target, zoom: props.minZoom, bearing: 0, tilt: 0 });
    expect(props.polylines?.map((x) => x.id)).toEqual(['dalanor-outline-0', 'dalanor-outline-1', 'route']);
  });

  it('draws barangays only when asked, and names one on tap', () => {
    const { rerender } = render(<OnlineMap />);
    expect(maps.last.props.polygons).toHaveLength(1);
    rerender(<OnlineMap showBarangays />);
    expect(maps.last.props.polygons).toHaveLength(5);
    act(() => maps.last.tapPolygon('bgy-San Roque-0'));
    expect(p.snacks.shown).toEqual([{ text: 'Barangay San Roque', error: false }]);
  });

  it('passes on taps inside and refuses taps outside with the red message', () => {
    const taps: unknown[] = [];
    render(<OnlineMap onTap={(pt) => taps.push(pt)} />);
    act(() => maps.last.tap(latLng(12.55, 123.85)));
    act(() => maps.last.tap(latLng(12.6, 123.9)));
    expect(taps).toEqual([latLng(12.55, 123.85)]);
    expect(p.snacks.shown).toEqual([
      { text: 'That location is outside Dalanor. HalVane only covers Dalanor, Versana.', error: true },
    ]);
  });

  it('without an area: fallback centre at zoom 3, no limits, no mask, taps anywhere', () => {
    mapAssets().area.set(null);
    const taps: unknown[] = [];
    render(<OnlineMap onTap={(pt) => taps.push(pt)} showBarangays />);
    const props = maps.last.props;
    const fallback = readConfig({}).fallbackCenter;
    expect(props.initialCamera).toEqual({
      target: latLng(fallback.latitude, fallback.longitude),
      zoom: 3,
      bearing: 0,
      tilt: 0,
    });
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
    const { unmount } = render(<OnlineMap showMyPosition />);
    await act(async () => {});
    expect(geo.listening).toBe(0);
    unmount();
    geo.permission = 'whileInUse';
    const second = render(<OnlineMap showMyPosition />);
    await act(async () => {});
    act(() => geo.move(devicePosition(12.55, 123.85)));
    expect(maps.last.props.markers?.find((m) => m.id === 'my-position')?.position).toEqual(latLng(12.55, 123.85));
    second.unmount();
    expect([geo.listening, geo.prompts]).toEqual([0, 0]);
  });

  it('without an online style the roads drawing is the base', async () => {
    installConfig({ ...readConfig({}), mapStyleUrl: null });
    p.assets.files.set('assets/geo/dalanor-roads.json', fixture('dalanor-roads.json'));
    render(<OnlineMap />);
    await act(async () => {
      await offlineRoadsAsset().load();
    });
    const style = maps.last.props.baseStyle as {
      layers: { id: string }[];
      sources: Record<string, { data: { features: { properties: { kind: string } }[] } }>;
    };
    expect(style.layers.map((l) => l.id)).toEqual([
      'background',
      'land',
      'barangays',
      'rivers',
      'road-borders',
      'roads',
    ]);
    expect(style.sources.base.data.features.filter((f) => f.properties.kind === 'road')).toHaveLength(5);
  });
});
