import { mapAssets } from './map_assets';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MunicipalArea } from './municipal_area';
import boundaryText from '../../test/fixtures/dalanor.geojson?raw';
import roadsText from '../../test/fixtures/dalanor-roads.json?raw';
import { geoPoint } from '../state/route_progress';
import { OfflineMap } from './offline_map';
import { offlineRoadsAsset, DEFAULT_ATTRIBUTION } from './offline_roads';
import { installConfig, readConfig } from '../platform/config';
import { latLng } from '../platform/map_view';
import { installMapViewDouble, type MapViewDouble } from '../../test/doubles/map_view';
import { installTestPlatform, type TestPlatform } from '../../test/testing';

const ROADS = 'assets/geo/dalanor-roads.json';

describe('OfflineMap', () => {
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
    p.assets.files.set(ROADS, roadsText);
    mapAssets().area.set(MunicipalArea.fromGeoJson(JSON.parse(boundaryText)));
  });
  afterEach(() => mapAssets().area.set(null));

  async function show(ui: React.ReactElement) {
    const r = render(ui);
    await act(async () => {
      await offlineRoadsAsset().load();
    });
    return r;
  }

  it('opens on the area centre at 11.5 with the camera rules and the attribution', async () => {
    await show(<OfflineMap centers={[]} zones={[]} />);
    const props = maps.last.props;
    const area = mapAssets().area.instance!;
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
    await show(<OfflineMap centers={[]} zones={[]} {...inputs} />);
    expect(maps.last.props.initialCamera).toMatchObject({ target, zoom });
  });

  it('without an area: fallback centre and box, no land or outline', async () => {
    mapAssets().area.set(null);
    installConfig({
      ...readConfig({}),
      fallbackCenter: { latitude: 12.6, longitude: 123.9 },
      offlineCameraBox: { south: 12.45, west: 123.75, north: 12.75, east: 124.05 },
    });
    await show(<OfflineMap centers={[]} zones={[]} />);
    const props = maps.last.props;
    expect(props.initialCamera.target).toEqual(latLng(12.6, 123.9));
    expect(props.cameraTargetBounds).toEqual({ southwest: latLng(12.45, 123.75), northeast: latLng(12.75, 124.05) });
    expect(props.polylines).toEqual([]);
  });

  it('draws the route when it has two points, else a dashed straight line from me to the target', async () => {
    const me = geoPoint(12.55, 123.85);
    const target = geoPoint(12.6, 123.95);
    const { unmount } = await show(<OfflineMap centers={[]} zones={[]} me={me} target={target} route={[me, target]} />);
    expect(maps.last.props.polylines?.at(-1)).toMatchObject({
      id: 'route',
      color: '#4A93BC',
      width: 6,
      borderColor: '#FFFFFF',
      borderWidth: 1.5,
    });
    unmount();
    const second = await show(<OfflineMap centers={[]} zones={[]} me={me} target={target} route={[me]} />);
    expect(maps.last.props.polylines?.at(-1)).toMatchObject({
      id: 'straight',
      color: '#0F2A44',
      width: 3,
      dashes: [14, 10],
      fitDashes: true,
    });
    second.unmount();
    await show(<OfflineMap centers={[]} zones={[]} target={target} route={[me]} />);
    expect(maps.last.props.polylines?.map((l) => l.id)).toEqual(['outline-0', 'outline-1']);
  });

  it('marks centers, home and me in order; a center tap hands over the record', async () => {
    const tapped: unknown[] = [];
    await show(
      <OfflineMap
        centers={centers}
        zones={[
          { id: 'alert1', drill: false, shape: { kind: 'circle', center: geoPoint(12.55, 123.85), radiusM: 500 } },
          { id: 'alert2', drill: true, shape: { kind: 'circle', center: geoPoint(12.6, 123.9), radiusM: 800 } },
        ]}
        home={geoPoint(12.56, 123.86)}
        me={geoPoint(12.57, 123.87)}
        onCenterTap={(c) => tapped.push(c)}
      />,
    );
    const props = maps.last.props;
    const ids = props.markers!.filter((m) => !m.id.startsWith('label-')).map((m) => m.id);
    expect(ids).toEqual(['center-7-0', 'home', 'me']);
    expect(props.markers!.filter((m) => m.id.startsWith('label-'))).toHaveLength(4);
    // A drill's zone is drill blue, never the red of a real one.
    expect(props.circles).toEqual([
      expect.objectContaining({
        center: latLng(12.55, 123.85),
        radius: 500,
        fillColor: '#D32F2F',
        fillOpacity: 0.15,
        strokeColor: '#D32F2F',
        strokeWidth: 2,
      }),
      expect.objectContaining({
        center: latLng(12.6, 123.9),
        radius: 800,
        fillColor: '#4A93BC',
        strokeColor: '#4A93BC',
      }),
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Evacuation center Dalanor Central School' }));
    expect(tapped).toEqual([centers[0]]);
    expect(screen.getByRole('img', { name: 'Your home' })).toBeInTheDocument();
  });

  it('without onCenterTap the center markers do not react', async () => {
    await show(<OfflineMap centers={centers} zones={[]} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('img', { name: 'Evacuation center Dalanor Central School' })).toBeInTheDocument();
  });

  it('a broken roads asset still shows the map, with the default credit line', async () => {
    p.assets.files.delete(ROADS);
    await show(<OfflineMap centers={[]} zones={[]} />);
    expect(screen.getByTestId('map-attribution')).toHaveTextContent(DEFAULT_ATTRIBUTION);
    expect(p.log.lines[0]).toMatch(/^Offline roads not loaded: /);
  });
});
