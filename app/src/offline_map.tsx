// The map that needs no network: land, barangays, rivers and roads drawn from the bundled roads
// asset, with danger circles, the route or a straight line, and the markers on top.
import { useEffect, useMemo, useState } from 'react';
import { DalanorArea } from './dalanor_map';
import { isJsonMap, type JsonMap, toDouble } from './format';
import type { GeoPoint } from './navigation';
import { palette } from './theme';
import { Icon } from './widgets';
import { assets } from './platform/assets';
import { config } from './platform/config';
import { log } from './platform/log';
import { latLng, MapView, type LatLng, type LatLngBounds, type MapCircle, type MapMarker, type MapPolyline } from './platform/map_view';

export const DEFAULT_ATTRIBUTION = '© OpenStreetMap contributors';
export const ROADS_ASSET = 'assets/geo/dalanor-roads.json';

export interface OfflineRoad {
  readonly k: number;
  readonly points: readonly GeoPoint[];
}


/** One "c" array: positions [longitude, latitude, …] to points. */
export function pts(c: unknown): GeoPoint[] {
  if (!Array.isArray(c)) throw new TypeError('"c" is not a list');
  return c.map((p: unknown) => {
    if (!Array.isArray(p) || typeof p[0] !== 'number' || typeof p[1] !== 'number') throw new TypeError('road position is not [longitude, latitude]');
    return { latitude: p[1], longitude: p[0] };
  });
}

function entries(v: unknown, what: string): JsonMap[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${what}" is not a list`);
  return v.map((e: unknown) => {
    if (!isJsonMap(e)) throw new TypeError(`${what} entry is not an object`);
    return e;
  });
}

export class OfflineRoads {
  private static _loaded: OfflineRoads | null = null;
  private static _pending: Promise<OfflineRoads> | null = null;

  constructor(
    readonly roads: readonly OfflineRoad[],
    readonly rivers: readonly (readonly GeoPoint[])[],
    readonly attribution: string,
  ) {}

  static empty(): OfflineRoads {
    return new OfflineRoads([], [], DEFAULT_ATTRIBUTION);
  }

  /** The roads asset, read once per run after a success; never fails. */
  static load(): Promise<OfflineRoads> {
    if (OfflineRoads._loaded) return Promise.resolve(OfflineRoads._loaded);
    // Views opened together share one read of the asset.
    OfflineRoads._pending ??= (async () => {
      try {
        const decoded: unknown = JSON.parse(await assets.loadText(ROADS_ASSET));
        if (!isJsonMap(decoded)) throw new TypeError('roads asset is not an object');
        const roads = OfflineRoads.parse(decoded);
        OfflineRoads._loaded = roads;
        return roads;
      } catch (error) {
        log('Offline roads not loaded: ', error);
        return OfflineRoads.empty();
      } finally {
        OfflineRoads._pending = null;
      }
    })();
    return OfflineRoads._pending;
  }

  /** Forgets the loaded roads (tests). */
  static _reset(): void {
    OfflineRoads._loaded = null;
    OfflineRoads._pending = null;
  }

  static parse(object: unknown): OfflineRoads {
    if (!isJsonMap(object)) throw new TypeError('roads asset is not an object');
    const roads = entries(object.roads, 'roads').map((r) => {
      const k = r.k;
      if (k !== undefined && k !== null && typeof k !== 'number') throw new TypeError('road "k" is not a number');
      return { k: typeof k === 'number' ? Math.trunc(k) : 4, points: pts(r.c) };
    });
    const rivers = entries(object.rivers, 'rivers').map((r) => pts(r.c));
    const a = object.attribution;
    return new OfflineRoads(roads, rivers, a === undefined || a === null ? DEFAULT_ATTRIBUTION : String(a));
  }
}

/** How a road class is drawn. */
export function roadLook(k: number): { color: string; width: number; border: string } {
  const grey = '#9AA3AD';
  const beige = '#C9C3B3';
  if (k === 1) return { color: palette.amber, width: 5, border: grey };
  if (k === 2) return { color: '#FFFFFF', width: 3.6, border: grey };
  if (k === 3) return { color: '#FFFFFF', width: 2.4, border: beige };
  return { color: '#FFFFFF', width: 1.4, border: k < 2 ? grey : beige };
}

const ROAD_BORDER = 0.8;

/** A point of the area geometry in the offline map's point type. */
export function _ll(c: LatLng): GeoPoint {
  return { latitude: c.latitude, longitude: c.longitude };
}

type Position = [number, number];

function closedRing(ring: readonly { latitude: number; longitude: number }[]): Position[] {
  const out: Position[] = ring.map((c) => [c.longitude, c.latitude]);
  if (out.length > 0) out.push(out[0]);
  return out;
}

function featureCollection(features: unknown[]): JsonMap {
  return { type: 'FeatureCollection', features };
}

const roadSources = new WeakMap<OfflineRoads, { roads: JsonMap; rivers: JsonMap }>();

function roadData(roads: OfflineRoads): { roads: JsonMap; rivers: JsonMap } {
  let data = roadSources.get(roads);
  if (!data) {
    data = {
      roads: featureCollection(
        roads.roads.map((r) => {
          const look = roadLook(r.k);
          return {
            type: 'Feature',
            properties: { color: look.color, width: look.width, border: look.border, casing: look.width + 2 * ROAD_BORDER, rank: r.k === 1 ? 4 : r.k === 2 ? 3 : r.k === 3 ? 2 : 1 },
            geometry: { type: 'LineString', coordinates: r.points.map((p) => [p.longitude, p.latitude]) },
          };
        }),
      ),
      rivers: featureCollection(roads.rivers.map((r) => ({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: r.map((p) => [p.longitude, p.latitude]) } }))),
    };
    roadSources.set(roads, data);
  }
  return data;
}

/**
 * The roads drawing as a MapLibre style: background, land, barangay outlines, rivers and roads
 * by class. The online map uses it as its base when the build names no online style.
 */
export function offlineBaseStyle(roads: OfflineRoads | null, area: DalanorArea | null): Record<string, unknown> {
  const empty = featureCollection([]);
  const land = area
    ? featureCollection(area.polygons.filter((p) => (p[0]?.length ?? 0) >= 3).map((p) => ({ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [closedRing(p[0])] } })))
    : empty;
  const barangays = area
    ? featureCollection(
        area.barangays.flatMap((b) =>
          b.polygons.filter((p) => (p[0]?.length ?? 0) >= 2).map((p) => ({ type: 'Feature', properties: { name: b.name }, geometry: { type: 'LineString', coordinates: closedRing(p[0]) } })),
        ),
      )
    : empty;
  const data = roads ? roadData(roads) : { roads: empty, rivers: empty };
  const round = { 'line-cap': 'round', 'line-join': 'round' };
  return {
    version: 8,
    sources: {
      land: { type: 'geojson', data: land },
      barangays: { type: 'geojson', data: barangays },
      rivers: { type: 'geojson', data: data.rivers },
      roads: { type: 'geojson', data: data.roads, tolerance: 0.3 },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#9AA3AD' } },
      { id: 'land', type: 'fill', source: 'land', paint: { 'fill-color': '#F4F1E8', 'fill-antialias': false } },
      { id: 'barangays', type: 'line', source: 'barangays', layout: round, paint: { 'line-color': 'rgba(46, 84, 120, 0.333)', 'line-width': 0.8 } },
      { id: 'rivers', type: 'line', source: 'rivers', layout: round, paint: { 'line-color': '#7CC4E4', 'line-width': 2 } },
      {
        id: 'road-borders',
        type: 'line',
        source: 'roads',
        layout: { ...round, 'line-sort-key': ['get', 'rank'] },
        paint: { 'line-color': ['get', 'border'], 'line-width': ['get', 'casing'] },
      },
      {
        id: 'roads',
        type: 'line',
        source: 'roads',
        layout: { ...round, 'line-sort-key': ['get', 'rank'] },
        paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] },
      },
    ],
  };
}

/** The centre of a ring by area (plain degrees); the vertex average for a degenerate ring. */
export function ringCentroid(ring: readonly LatLng[]): LatLng | null {
  if (ring.length === 0) return null;
  let a = 0;
  let cx = 0;
  let cy = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const f = ring[j].longitude * ring[i].latitude - ring[i].longitude * ring[j].latitude;
    a += f;
    cx += (ring[j].longitude + ring[i].longitude) * f;
    cy += (ring[j].latitude + ring[i].latitude) * f;
  }
  if (Math.abs(a) < 1e-18) {
    const n = ring.length;
    return latLng(ring.reduce((s, c) => s + c.latitude, 0) / n, ring.reduce((s, c) => s + c.longitude, 0) / n);
  }
  return latLng(cy / (3 * a), cx / (3 * a));
}

export interface DangerZone {
  center: GeoPoint;
  radiusM: number;
}

export interface OfflineDalanorMapProps {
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
    <div style={{ width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Icon name="house" size={34} color={palette.safeGreen} style={{ textShadow: glow(6) }} />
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

function MeDot() {
  return (
    <div
      style={{
        width: 26,
        height: 26,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: palette.drillBlue,
        border: '3px solid #FFFFFF',
        boxShadow: '0 0 4px rgba(0, 0, 0, 0.26)',
      }}
    />
  );
}

function BarangayLabel({ name }: { name: string }) {
  return (
    <div style={{ color: palette.slate, fontSize: 10, lineHeight: '14px', whiteSpace: 'nowrap', textAlign: 'center', pointerEvents: 'none', width: 160, height: 14 }}>
      {name}
    </div>
  );
}

/** The bundled-roads map; nothing it shows comes from the network. */
export function OfflineDalanorMap(props: OfflineDalanorMapProps) {
  const { centers, zones, me = null, home = null, route = null, target = null, onCenterTap } = props;
  const [roads, setRoads] = useState<OfflineRoads | null>(null);
  const area = DalanorArea.instance;
  // The camera is worked out once per view; a view with a new identity starts over.
  const [initialCamera] = useState(() => {
    const fallback = config.fallbackCenter;
    const start = me ?? home ?? (area ? area.center : fallback);
    return { target: latLng(start.latitude, start.longitude), zoom: props.zoom ?? (me || home ? 14 : 11.5), bearing: 0, tilt: 0 };
  });

  useEffect(() => {
    let shown = true;
    void OfflineRoads.load().then((r) => {
      if (shown) setRoads(r);
    });
    return () => {
      shown = false;
    };
  }, []);

  const baseStyle = useMemo(() => offlineBaseStyle(roads, area), [roads, area]);
  const cameraBox = useMemo(() => (area ? area.cameraBounds : boxBounds(config.offlineCameraBox)), [area]);

  const circles = useMemo<MapCircle[]>(
    () =>
      zones.map((z, i) => ({
        id: `zone-${i}`,
        center: latLng(z.center.latitude, z.center.longitude),
        radius: z.radiusM,
        fillColor: palette.dangerRed,
        fillOpacity: 0.15,
        strokeColor: palette.dangerRed,
        strokeWidth: 2,
        zIndex: 0,
      })),
    [zones],
  );

  const polylines = useMemo<MapPolyline[]>(() => {
    const lines: MapPolyline[] = (area?.polygons ?? []).map((p, i) => ({
      id: `outline-${i}`,
      points: p[0] && p[0].length > 0 ? [...p[0], p[0][0]] : [],
      color: palette.amber,
      width: 3,
      cap: 'round',
      join: 'round',
      zIndex: 1,
    }));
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
          return c ? [{ id: `label-${b.name}-${j}`, position: c, anchor: { x: 0.5, y: 0.5 }, zIndex: 0, icon: { kind: 'content' as const, node: <BarangayLabel name={b.name} />, width: 160, height: 14 } }] : [];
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
      out.push({
        id: `center-${String(c.id ?? i)}-${i}`,
        position: latLng(lat, lng),
        anchor: { x: 0.5, y: 0.5 },
        label: 'Evacuation center ' + String(c.name ?? ''),
        onTap: onCenterTap ? () => onCenterTap(c) : undefined,
        zIndex: 1,
        icon: { kind: 'content', node: <CenterIcon />, width: 44, height: 44 },
      });
    });
    if (home) {
      out.push({ id: 'home', position: latLng(home.latitude, home.longitude), anchor: { x: 0.5, y: 0.5 }, label: 'Your home', zIndex: 2, icon: { kind: 'content', node: <HomeIcon />, width: 36, height: 36 } });
    }
    if (me) {
      out.push({ id: 'me', position: latLng(me.latitude, me.longitude), anchor: { x: 0.5, y: 0.5 }, zIndex: 3, icon: { kind: 'content', node: <MeDot />, width: 26, height: 26 } });
    }
    return out;
  }, [labels, centers, home, me, onCenterTap]);

  // The map is built once the roads are in memory, so its first frame already has them.
  if (!roads) return <div style={{ width: '100%', height: '100%', background: '#9AA3AD' }} data-testid="offline-map-loading" />;
  return (
    <MapView
      testId="offline-map"
      ariaLabel="Offline map of Dalanor"
      initialCamera={initialCamera}
      baseStyle={baseStyle}
      background="#9AA3AD"
      minZoom={10.5}
      maxZoom={18}
      rotateGestures={false}
      tiltGestures={false}
      cameraTargetBounds={cameraBox}
      circles={circles}
      polylines={polylines}
      markers={markers}
      attribution={roads.attribution}
    />
  );
}
