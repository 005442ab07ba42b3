// The map that needs no network: land, barangays, rivers and roads drawn from the bundled roads
// asset, with danger circles, the route or a straight line, and the markers on top.
import { mapAssets } from './map_assets';
import { useMemo, useState } from 'react';
import { ringCentroid } from './municipal_area';
import { type JsonMap, toDouble } from '../lib/format';
import { areaOutline, PositionDot, useOfflineRoads } from './map_parts';
import type { GeoPoint } from '../state/route_progress';
import { offlineBaseStyle } from './offline_roads';
import { palette } from '../ui/theme';
import { Icon } from '../ui/widgets';
import { config } from '../platform/config';
import { latLng, MapView, type LatLngBounds, type MapMarker, type MapPolyline } from '../platform/map_view';
import { zoneCircles, zonePolygons, type ZoneOverlay } from './map_zones';
import { t } from '@lingui/core/macro';

export type DangerZone = ZoneOverlay;

export interface OfflineMapProps {
  centers: readonly JsonMap[];
  zones: readonly DangerZone[];
  me?: GeoPoint | null;
  home?: GeoPoint | null;
  route?: readonly GeoPoint[] | null;
  target?: GeoPoint | null;
  onCenterTap?: (center: JsonMap) => void;
  zoom?: number | null;
}

function boxBounds(b: { south: number; west: number; north: number; east: number }): LatLngBounds {
  return { southwest: latLng(b.south, b.west), northeast: latLng(b.north, b.east) };
}

const glow = (blur: number) => `0 0 ${blur}px #FFFFFF, 0 0 ${blur}px #FFFFFF`;

function CenterIcon() {
  return (
    <div style={{ width: 36, height: 36, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Icon name="night_shelter" size={28} color={palette.safeGreen} style={{ textShadow: glow(6) }} />
    </div>
  );
}

function HomeIcon() {
  return (
    <div style={{ width: 36, height: 36, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Icon name="home" size={30} color={palette.navy} style={{ textShadow: glow(6) }} />
    </div>
  );
}

const OUTLINE = { idPrefix: 'outline-', width: 3, cap: 'round', join: 'round' } as const;

function BarangayLabel({ name }: { name: string }) {
  return (
    <div
      style={{
        color: palette.slate,
        fontSize: 10,
        lineHeight: '14px',
        whiteSpace: 'nowrap',
        textAlign: 'center',
        pointerEvents: 'none',
        width: 160,
        height: 14,
      }}
    >
      {name}
    </div>
  );
}

/** The bundled-roads map; nothing it shows comes from the network. */
export function OfflineMap(props: OfflineMapProps) {
  const { centers, zones, me = null, home = null, route = null, target = null, onCenterTap } = props;
  const roads = useOfflineRoads();
  const area = mapAssets().area.instance;
  // The camera is worked out once per view; a view with a new identity starts over.
  const [initialCamera] = useState(() => {
    const fallback = config.fallbackCenter;
    const start = me ?? home ?? (area ? area.center : fallback);
    return {
      target: latLng(start.latitude, start.longitude),
      zoom: props.zoom ?? (me || home ? 14 : 11.5),
      bearing: 0,
      tilt: 0,
    };
  });

  const baseStyle = useMemo(() => offlineBaseStyle(roads, area), [roads, area]);
  const cameraBox = useMemo(() => (area ? area.cameraBounds : boxBounds(config.offlineCameraBox)), [area]);

  const circles = useMemo(() => zoneCircles(zones), [zones]);
  const polygons = useMemo(() => zonePolygons(zones), [zones]);

  const polylines = useMemo<MapPolyline[]>(() => {
    const lines: MapPolyline[] = areaOutline(area, OUTLINE);
    if (route && route.length >= 2) {
      lines.push({
        id: 'route',
        points: route.map((p) => latLng(p.latitude, p.longitude)),
        color: palette.drillBlue,
        width: 6,
        borderColor: '#FFFFFF',
        borderWidth: 1.5,
        cap: 'round',
        join: 'round',
        zIndex: 2,
      });
    } else if (me && target) {
      lines.push({
        id: 'straight',
        points: [latLng(me.latitude, me.longitude), latLng(target.latitude, target.longitude)],
        color: palette.navy,
        width: 3,
        dashes: [14, 10],
        fitDashes: true,
        cap: 'butt',
        zIndex: 2,
      });
    }
    return lines;
  }, [area, route, me, target]);

  const labels = useMemo<MapMarker[]>(
    () =>
      (area?.barangays ?? []).flatMap((b) =>
        b.polygons.flatMap((p, j) => {
          const c = ringCentroid(p[0] ?? []);
          return c
            ? [
                {
                  id: `label-${b.name}-${j}`,
                  position: c,
                  anchor: { x: 0.5, y: 0.5 },
                  zIndex: 0,
                  icon: { kind: 'content' as const, node: <BarangayLabel name={b.name} />, width: 160, height: 14 },
                },
              ]
            : [];
        }),
      ),
    [area],
  );

  const markers = useMemo<MapMarker[]>(() => {
    const out: MapMarker[] = [...labels];
    centers.forEach((c, i) => {
      const lat = toDouble(c.latitude);
      const lng = toDouble(c.longitude);
      if (lat === null || lng === null) return;
      const centerName = String(c.name ?? '');
      out.push({
        id: `center-${String(c.id ?? i)}-${i}`,
        position: latLng(lat, lng),
        anchor: { x: 0.5, y: 0.5 },
        label: t`Evacuation center ${centerName}`,
        onTap: onCenterTap ? () => onCenterTap(c) : undefined,
        zIndex: 1,
        icon: { kind: 'content', node: <CenterIcon />, width: 36, height: 36 },
      });
    });
    if (home) {
      out.push({
        id: 'home',
        position: latLng(home.latitude, home.longitude),
        anchor: { x: 0.5, y: 0.5 },
        label: t`Your home`,
        zIndex: 2,
        icon: { kind: 'content', node: <HomeIcon />, width: 36, height: 36 },
      });
    }
    if (me) {
      out.push({
        id: 'me',
        position: latLng(me.latitude, me.longitude),
        anchor: { x: 0.5, y: 0.5 },
        zIndex: 3,
        icon: { kind: 'content', node: <PositionDot size={26} shadow={0.26} />, width: 26, height: 26 },
      });
    }
    return out;
  }, [labels, centers, home, me, onCenterTap]);

  // The map is built once the roads are in memory, so its first frame already has them.
  if (!roads)
    return <div style={{ width: '100%', height: '100%', background: '#9AA3AD' }} data-testid="offline-map-loading" />;
  return (
    <MapView
      testId="offline-map"
      ariaLabel={t`Offline map of Dalanor`}
      initialCamera={initialCamera}
      baseStyle={baseStyle}
      background="#9AA3AD"
      minZoom={10.5}
      maxZoom={18}
      rotateGestures={false}
      tiltGestures={false}
      cameraTargetBounds={cameraBox}
      circles={circles}
      polygons={polygons}
      polylines={polylines}
      markers={markers}
      attribution={roads.attribution}
    />
  );
}
