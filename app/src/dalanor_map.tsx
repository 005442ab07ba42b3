// The municipality's shape (boundary, islands, holes and barangays) and the online map held over
// it: the camera stays over Dalanor, the world around it is darkened, taps outside are refused.
import { isJsonMap, type JsonMap } from './format';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { OfflineRoads, offlineBaseStyle } from './offline_map';
import { palette } from './theme';
import { showSnack } from './widgets';
import { assets } from './platform/assets';
import { config } from './platform/config';
import { geolocation } from './platform/geolocation';
import { log } from './platform/log';
import {
  latLng,
  MapView,
  type CameraPosition,
  type LatLng,
  type LatLngBounds,
  type MapCircle,
  type MapController,
  type MapMarker,
  type MapPolygon,
  type MapPolyline,
} from './platform/map_view';

export { latLng, type LatLng, type LatLngBounds };

/** A polygon: the outer ring first, then its holes. */
export type Ring = readonly LatLng[];
export type Polygon = readonly Ring[];

export interface DalanorBarangay {
  readonly name: string;
  readonly polygons: readonly Polygon[];
}


function list(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) throw new TypeError(`${what} is not a list`);
  return v;
}

function readPosition(v: unknown): LatLng {
  const p = list(v, 'position');
  if (typeof p[0] !== 'number' || typeof p[1] !== 'number') throw new TypeError('position is not [longitude, latitude]');
  return latLng(p[1], p[0]);
}

function readPolygon(v: unknown): Polygon {
  return list(v, 'polygon').map((ring) => list(ring, 'ring').map(readPosition));
}

function readGeometry(geometry: JsonMap): Polygon[] {
  const coordinates = list(geometry.coordinates, 'geometry "coordinates"');
  return geometry.type === 'Polygon' ? [readPolygon(coordinates)] : coordinates.map(readPolygon);
}

/** Even-odd crossing test on plain degrees; a vertex at the point's latitude counts as south of it. */
export function ringContains(ring: Ring, point: LatLng): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i];
    const b = ring[j];
    if (
      a.latitude > point.latitude !== b.latitude > point.latitude &&
      point.longitude < ((b.longitude - a.longitude) * (point.latitude - a.latitude)) / (b.latitude - a.latitude) + a.longitude
    ) {
      inside = !inside;
    }
  }
  return inside;
}

export function polygonContains(rings: Polygon, point: LatLng): boolean {
  if (rings.length === 0) return false;
  if (!ringContains(rings[0], point)) return false;
  for (let i = 1; i < rings.length; i++) if (ringContains(rings[i], point)) return false;
  return true;
}

export class DalanorArea {
  private static _instance: DalanorArea | null = null;

  readonly polygons: readonly Polygon[];
  readonly barangays: readonly DalanorBarangay[];
  readonly bounds: LatLngBounds;

  private constructor(polygons: Polygon[], barangays: DalanorBarangay[]) {
    this.polygons = Object.freeze(polygons);
    this.barangays = Object.freeze(barangays);
    let north = -90;
    let south = 90;
    let east = -180;
    let west = 180;
    for (const polygon of polygons) {
      for (const c of polygon[0] ?? []) {
        if (c.latitude > north) north = c.latitude;
        if (c.latitude < south) south = c.latitude;
        if (c.longitude > east) east = c.longitude;
        if (c.longitude < west) west = c.longitude;
      }
    }
    this.bounds = Object.freeze({ southwest: latLng(south, west), northeast: latLng(north, east) });
    Object.freeze(this);
  }

  /** The area read at start-up; null until `load` succeeded, and for the whole run when it failed. */
  static get instance(): DalanorArea | null {
    return DalanorArea._instance;
  }

  /** Tests put an area in place (or take it away); the app only ever fills it through `load`. */
  static _install(area: DalanorArea | null): void {
    DalanorArea._instance = area;
  }

  /** Reads the boundary asset once; never fails (a broken asset leaves `instance` empty). */
  static async load(): Promise<void> {
    if (DalanorArea._instance) return;
    try {
      const document: unknown = JSON.parse(await assets.loadText('assets/geo/dalanor.geojson'));
      DalanorArea._instance = DalanorArea.fromGeoJson(document);
    } catch (error) {
      log('Dalanor boundary not loaded: ', error);
    }
  }

  /** Builds the area from a GeoJSON document; throws on data of the wrong kind. */
  static fromGeoJson(document: unknown): DalanorArea {
    if (!isJsonMap(document)) throw new TypeError('boundary document is not an object');
    let polygons: Polygon[] = [];
    const barangays: DalanorBarangay[] = [];
    for (const feature of list(document.features, '"features"')) {
      if (!isJsonMap(feature)) throw new TypeError('feature is not an object');
      const properties = feature.properties;
      const geometry = feature.geometry;
      if (!isJsonMap(properties)) throw new TypeError('feature "properties" is not an object');
      if (!isJsonMap(geometry)) throw new TypeError('feature "geometry" is not an object');
      const shape = readGeometry(geometry);
      if (properties.kind === 'municipality') polygons = shape;
      else barangays.push(Object.freeze({ name: String(properties.name), polygons: Object.freeze(shape) }));
    }
    return new DalanorArea(polygons, barangays);
  }

  contains(point: LatLng): boolean {
    return this.polygons.some((p) => polygonContains(p, point));
  }

  /** One tappable outline per barangay polygon; a tap names the barangay. */
  barangayShapes(onTap: (name: string) => void): MapPolygon[] {
    return this.barangays.flatMap((b) =>
      b.polygons.map((rings, j) => ({
        id: `bgy-${b.name}-${j}`,
        points: rings[0] ?? [],
        holes: rings.slice(1),
        fillColor: '#000000',
        fillOpacity: 0,
        strokeColor: palette.steel,
        strokeOpacity: 0.8,
        strokeWidth: 1,
        zIndex: 1,
        onTap: () => onTap(b.name),
      })),
    );
  }

  /** Darkens the world around the municipality: a wide box with the municipality cut out. */
  mask(): MapPolygon {
    const { southwest: sw, northeast: ne } = this.bounds;
    return {
      id: 'dalanor-mask',
      points: [
        latLng(sw.latitude - 4, sw.longitude - 4),
        latLng(sw.latitude - 4, ne.longitude + 4),
        latLng(ne.latitude + 4, ne.longitude + 4),
        latLng(ne.latitude + 4, sw.longitude - 4),
      ],
      holes: this.polygons.map((p) => p[0] ?? []),
      fillColor: palette.navy,
      fillOpacity: 0.55,
      strokeColor: palette.navy,
      strokeWidth: 0,
      zIndex: 0,
    };
  }

  outlineLines(): MapPolyline[] {
    return this.polygons.map((p, i) => {
      const ring = p[0] ?? [];
      return {
        id: `dalanor-outline-${i}`,
        points: ring.length > 0 ? [...ring, ring[0]] : [],
        color: palette.amber,
        width: 4,
        zIndex: 1,
        cap: 'butt' as const,
        join: 'miter' as const,
      };
    });
  }

  get cameraBounds(): LatLngBounds {
    const { southwest: sw, northeast: ne } = this.bounds;
    return { southwest: latLng(sw.latitude - 0.018, sw.longitude - 0.018), northeast: latLng(ne.latitude + 0.018, ne.longitude + 0.018) };
  }

  get center(): LatLng {
    const { southwest: sw, northeast: ne } = this.bounds;
    return latLng((sw.latitude + ne.latitude) / 2, (sw.longitude + ne.longitude) / 2);
  }

  /** The smallest zoom at which the whole municipality, with a 4 % margin, fits a view of this size. */
  minZoomFor(width: number, height: number): number {
    if (width <= 0 || height <= 0) return 10;
    const { southwest: sw, northeast: ne } = this.bounds;
    const zx = Math.log2((width * 360) / ((ne.longitude - sw.longitude) * 1.04 * 256));
    const y = (phi: number) => Math.log(Math.tan((phi * Math.PI) / 180 / 2 + Math.PI / 4));
    const zy = Math.log2((height * 2 * Math.PI) / ((y(ne.latitude) - y(sw.latitude)) * 1.04 * 256));
    return Math.max(3, Math.min(zx, zy));
  }
}

/** True when the point may be used: inside Dalanor, or anywhere when the area is not loaded. */
export function acceptInsideDalanor(point: LatLng): boolean {
  const area = DalanorArea.instance;
  if (area && !area.contains(point)) {
    showSnack('That location is outside Dalanor. HalVane only covers Dalanor, Versana.', { error: true });
    return false;
  }
  return true;
}

export interface DalanorGoogleMapProps {
  initialCamera?: CameraPosition;
  onCreated?: (controller: MapController) => void;
  onTap?: (point: LatLng) => void;
  markers?: readonly MapMarker[];
  circles?: readonly MapCircle[];
  lines?: readonly MapPolyline[];
  showMyPosition?: boolean;
  showZoomButtons?: boolean;
  /** Take every drag that starts on the map (a map inside a scrolling page). */
  claimDrags?: boolean;
  showBarangays?: boolean;
  onTouchDown?: () => void;
  style?: CSSProperties;
}

// Base-map layers the area map does not show: points of interest and transit.
const HIDDEN_SOURCE_LAYERS = ['poi', 'transit'];

interface Size {
  width: number;
  height: number;
}

/** Keeps the size of a box, following every resize. */
function useBoxSize(): [React.RefObject<HTMLDivElement | null>, Size | null] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      setSize((old) => (old && old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height }));
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** The phone's own position while the permission is already given (this never prompts). */
function useMyPosition(enabled: boolean): LatLng | null {
  const [me, setMe] = useState<LatLng | null>(null);
  useEffect(() => {
    if (!enabled) return;
    let stop: (() => void) | null = null;
    let cancelled = false;
    geolocation
      .checkPermission()
      .then((state) => {
        if (cancelled || (state !== 'whileInUse' && state !== 'always')) return;
        stop = geolocation.watch({ accuracy: 'high', distanceFilterM: 5 }, (p) => setMe(latLng(p.latitude, p.longitude)));
      })
      .catch((error: unknown) => log('Position dot not shown: ', error));
    return () => {
      cancelled = true;
      stop?.();
    };
  }, [enabled]);
  return enabled ? me : null;
}

function PositionDot() {
  return (
    <div
      style={{
        width: 18,
        height: 18,
        borderRadius: '50%',
        background: palette.drillBlue,
        border: '3px solid #fff',
        boxSizing: 'border-box',
        boxShadow: '0 0 4px rgba(0,0,0,0.35)',
      }}
    />
  );
}

/**
 * The roads drawing as a base map: the base for builds without an online style, and the
 * stand-in when the online style cannot be fetched.
 */
function useOfflineBase(): Record<string, unknown> {
  const [roads, setRoads] = useState<OfflineRoads | null>(null);
  useEffect(() => {
    let cancelled = false;
    void OfflineRoads.load().then((r) => {
      if (!cancelled) setRoads(r);
    });
    return () => {
      cancelled = true;
    };
  }, []);
  return useMemo(() => offlineBaseStyle(roads, DalanorArea.instance), [roads]);
}

/** The online map of the app, held over Dalanor. */
export function DalanorGoogleMap(props: DalanorGoogleMapProps) {
  const { onTap, showBarangays = false, lines, markers, circles } = props;
  const [box, size] = useBoxSize();
  const area = DalanorArea.instance;
  const minZoom = size ? (area ? area.minZoomFor(size.width, size.height) : 3) : null;
  // The opening camera is worked out on the first layout; later layouts only move the limits.
  const [initial, setInitial] = useState<CameraPosition | null>(null);
  if (minZoom !== null && initial === null) {
    let camera: CameraPosition = props.initialCamera ?? {
      target: area ? area.center : latLng(config.fallbackCenter.latitude, config.fallbackCenter.longitude),
      zoom: minZoom,
      bearing: 0,
      tilt: 0,
    };
    if (minZoom > camera.zoom) camera = { target: camera.target, zoom: minZoom, bearing: 0, tilt: 0 };
    setInitial(camera);
  }
  const cameraBounds = useMemo(() => (area ? area.cameraBounds : null), [area]);
  const offlineBase = useOfflineBase();
  const polylines = useMemo(() => [...(area ? area.outlineLines() : []), ...(lines ?? [])], [area, lines]);
  const polygons = useMemo(
    () => (area ? [area.mask(), ...(showBarangays ? area.barangayShapes((name) => showSnack('Barangay ' + name)) : [])] : []),
    [area, showBarangays],
  );
  const me = useMyPosition(props.showMyPosition === true);
  const allMarkers = useMemo(
    () => [
      ...(markers ?? []),
      ...(me ? [{ id: 'my-position', position: me, anchor: { x: 0.5, y: 0.5 }, icon: { kind: 'content' as const, node: <PositionDot />, width: 18, height: 18 } }] : []),
    ],
    [markers, me],
  );
  const handleTap = useMemo(() => (onTap ? (p: LatLng) => void (acceptInsideDalanor(p) && onTap(p)) : undefined), [onTap]);
  const baseStyle = config.mapStyleUrl ?? offlineBase;
  const fallbackStyle = config.mapStyleUrl ? offlineBase : null;
  return (
    <div ref={box} style={{ width: '100%', height: '100%', ...props.style }}>
      {initial && minZoom !== null ? (
        <MapView
          testId="dalanor-map"
          ariaLabel="Map of Dalanor"
          initialCamera={initial}
          baseStyle={baseStyle}
          fallbackStyle={fallbackStyle}
          hiddenSourceLayers={HIDDEN_SOURCE_LAYERS}
          minZoom={minZoom}
          cameraTargetBounds={cameraBounds}
          markers={allMarkers}
          circles={circles}
          polygons={polygons}
          polylines={polylines}
          showZoomButtons={props.showZoomButtons}
          showCompass
          claimDrags={props.claimDrags}
          onTap={handleTap}
          onTouchDown={props.onTouchDown}
          onReady={props.onCreated}
        />
      ) : null}
    </div>
  );
}
