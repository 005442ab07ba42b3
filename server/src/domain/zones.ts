import { readFileSync } from 'node:fs';

const EARTH_RADIUS_KM = 6371.0088;

/** Great-circle distance in km. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Whether a point lies in an alert's circle. */
export function inZone(zone: { latitude: number; longitude: number; radius_km: number }, lat: number, lng: number): boolean {
  return distanceKm(zone.latitude, zone.longitude, lat, lng) <= zone.radius_km;
}

type Position = [number, number]; // [lng, lat]
type Ring = Position[];
type Polygon = Ring[];

/** Even-odd crossing test on plain degrees, the same rule the app uses. */
function ringContains(ring: Ring, lat: number, lng: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [ax, ay] = ring[i];
    const [bx, by] = ring[j];
    if (ay > lat !== by > lat && lng < ((bx - ax) * (lat - ay)) / (by - ay) + ax) inside = !inside;
  }
  return inside;
}

function polygonContains(polygon: Polygon, lat: number, lng: number): boolean {
  if (polygon.length === 0 || !ringContains(polygon[0], lat, lng)) return false;
  return !polygon.slice(1).some((hole) => ringContains(hole, lat, lng));
}

/** The municipality's outline: answers whether a point lies inside Dalanor. */
export class Municipality {
  constructor(
    readonly polygons: Polygon[],
    readonly barangays: { name: string; polygons: Polygon[] }[] = [],
  ) {}

  contains(lat: number, lng: number): boolean {
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return false;
    return this.polygons.some((p) => polygonContains(p, lat, lng));
  }

  /** Reads the app's municipal GeoJSON (a feature with "kind": "municipality", plus barangays). */
  static fromGeoJson(doc: unknown): Municipality {
    const features = (doc as { features?: unknown })?.features;
    if (!Array.isArray(features)) throw new Error('"features" is not a list');
    let polygons: Polygon[] = [];
    const barangays: { name: string; polygons: Polygon[] }[] = [];
    for (const f of features as { properties?: Record<string, unknown>; geometry?: { type?: unknown; coordinates?: unknown } }[]) {
      if (typeof f?.properties !== 'object' || f.properties === null) throw new Error('a feature has no "properties"');
      if (typeof f.geometry !== 'object' || f.geometry === null) throw new Error('a feature has no "geometry"');
      const coords = f.geometry.coordinates;
      if (!Array.isArray(coords)) throw new Error('a geometry has no "coordinates"');
      const raw = (f.geometry.type === 'Polygon' ? [coords] : coords) as unknown[][][];
      const polys: Polygon[] = raw.map((poly) =>
        poly.map((ring) =>
          ring.map((pos) => {
            const p = pos as unknown[];
            if (typeof p?.[0] !== 'number' || typeof p[1] !== 'number') throw new Error('a position is not two numbers');
            return [p[0], p[1]] as Position;
          }),
        ),
      );
      if (f.properties.kind === 'municipality') polygons = polys;
      else barangays.push({ name: String(f.properties.name), polygons: polys });
    }
    return new Municipality(polygons, barangays);
  }

  /** Dalanor's bounding box, used only while the boundary asset is not available. */
  static fallbackBox(): Municipality {
    return new Municipality([
      [
        [
          [123.75, 12.45],
          [124.05, 12.45],
          [124.05, 12.75],
          [123.75, 12.75],
        ],
      ],
    ]);
  }

  static load(path: string, log: (line: string) => void): Municipality {
    try {
      const area = Municipality.fromGeoJson(JSON.parse(readFileSync(path, 'utf8')));
      if (area.polygons.length === 0) throw new Error('no feature of kind "municipality"');
      return area;
    } catch (err) {
      log(`Dalanor boundary not loaded from ${path}, using its bounding box: ${(err as Error).message}`);
      return Municipality.fallbackBox();
    }
  }
}
