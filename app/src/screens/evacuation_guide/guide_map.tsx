// The guide's map: the center's pin, the route (or a dashed straight line), the zones and the
// resident's dot; the online map with a connection, the offline roads drawing without one.
import { memo, useMemo, useState } from 'react';
import { textOf, toDouble } from '../../lib/format';
import { OfflineMap } from '../../map/offline_map';
import { OnlineMap, type OnlineMapProps } from '../../map/online_map';
import { zoneCircles, zoneOverlays, zonePolygons } from '../../map/map_zones';
import { latLng, type MapMarker, type MapPolyline } from '../../platform/map_view';
import { geoPoint } from '../../state/route_progress';
import { palette } from '../../ui/theme';
import { useGuideState, type GuideActions, type GuideStore } from './use_guide';

type GuideOnlineMapProps = Pick<
  OnlineMapProps,
  'initialCamera' | 'markers' | 'lines' | 'circles' | 'polygons' | 'onTouchDown' | 'onCreated' | 'insetTop'
>;

// The online map is drawn again only when what it shows changed, not on every fix.
const GuideOnlineMap = memo(function GuideOnlineMap(props: GuideOnlineMapProps) {
  return <OnlineMap {...props} showMyPosition showZoomButtons={false} showBarangays={false} />;
});

export function GuideMap({ store, actions, insetTop }: { store: GuideStore; actions: GuideActions; insetTop: number }) {
  const site = useGuideState(store, (s) => s.site!);
  const me = useGuideState(store, (s) => s.me);
  const route = useGuideState(store, (s) => s.route);
  const pin = useGuideState(store, (s) => s.centerPin);
  const offline = useGuideState(store, (s) => s.offline);
  const alerts = useGuideState(store, (s) => s.alerts);
  const zones = useMemo(() => zoneOverlays(alerts ?? []), [alerts]);
  const circles = useMemo(() => zoneCircles(zones), [zones]);
  const polygons = useMemo(() => zonePolygons(zones), [zones]);
  const lat = toDouble(site['latitude']);
  const lng = toDouble(site['longitude']);
  // Each fix re-renders the screen; the map's inputs keep their identity unless they changed,
  // so a fix moves the dot without rebuilding the route or the markers.
  const target = useMemo(() => (lat !== null && lng !== null ? geoPoint(lat, lng) : null), [lat, lng]);
  const name = textOf(site['name']);
  const centers = useMemo(() => [site], [site]);
  const markers = useMemo<MapMarker[]>(
    () =>
      target
        ? [
            {
              id: 'site',
              position: latLng(target.latitude, target.longitude),
              icon: pin ? { kind: 'image', image: pin } : { kind: 'default', hue: 120 },
              anchor: { x: 0.5, y: 1 },
              label: name,
              infoWindow: { title: name },
            },
          ]
        : [],
    [target, pin, name],
  );
  const routeLines = useMemo<MapPolyline[] | null>(
    () =>
      route && route.points.length > 1
        ? [
            {
              id: 'route',
              points: route.points.map((p) => latLng(p.latitude, p.longitude)),
              color: palette.drillBlue,
              width: 7,
            },
          ]
        : null,
    [route],
  );
  const straightLines = useMemo<MapPolyline[]>(
    () =>
      !routeLines && me && target
        ? [
            {
              id: 'straight',
              points: [latLng(me.latitude, me.longitude), latLng(target.latitude, target.longitude)],
              color: palette.slate,
              width: 4,
              dashes: [20, 14],
            },
          ]
        : [],
    [routeLines, me, target],
  );
  const lines = routeLines ?? straightLines;
  const routePoints = route?.points ?? null;
  const [initialCamera] = useState(() => {
    const at = me ?? target ?? geoPoint(0, 0);
    return { target: latLng(at.latitude, at.longitude), zoom: 14, bearing: 0, tilt: 0 };
  });
  if (offline) {
    return <OfflineMap centers={centers} zones={zones} me={me} route={routePoints} target={target} zoom={15} />;
  }
  return (
    <GuideOnlineMap
      initialCamera={initialCamera}
      markers={markers}
      lines={lines}
      circles={circles}
      polygons={polygons}
      onTouchDown={actions.mapTouched}
      onCreated={actions.mapCreated}
      insetTop={insetTop}
    />
  );
}
