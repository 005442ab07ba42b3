// Points on the Earth as the app and the office server both see them: one point shape, one
// great-circle distance on one sphere, one point-in-ring rule and one reader of GeoJSON
// positions, so that a home pin is "in the zone" on the phone exactly when it is on the server.

/** A point in degrees: latitude north, longitude east. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** Rings of a polygon: the outer ring first, then its holes. */
type Ring = readonly LatLng[];
export type Polygon = readonly Ring[];

/** A GeoJSON position: longitude first. */
export type Position = [number, number];

export const EARTH_RADIUS_KM = 6371;

const RAD = Math.PI / 180;
const DIAMETER_M = 2 * EARTH_RADIUS_KM * 1000;
const DIAMETER_KM = 2 * EARTH_RADIUS_KM;

/** The haversine half angle between two points, in radians. */
function halfAngle(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  // Rounding can push h a hair past 1 for antipodal points (or below 0 for latitudes past a
  // pole); asin would give NaN.
  return Math.asin(Math.sqrt(Math.min(1, Math.max(0, h))));
}

/** Great-circle metres between two points given as plain degrees (for loops over typed arrays). */
export function metresBetweenDegrees(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return DIAMETER_M * halfAngle(lat1, lng1, lat2, lng2);
}

/** Great-circle metres between two points. */
export function metresBetween(a: LatLng, b: LatLng): number {
  return DIAMETER_M * halfAngle(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** Great-circle kilometres; the same sphere as `metresBetween`. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return DIAMETER_KM * halfAngle(lat1, lng1, lat2, lng2);
}

/**
 * Even-odd crossing test on plain degrees. A vertex at the point's latitude counts as south of
 * it, so a ray through a vertex is counted once and a horizontal edge never.
 */
export function ringContains(ring: Ring, point: LatLng): boolean {
  const lat = point.latitude;
  const lng = point.longitude;
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i];
    const b = ring[j];
    if (a.latitude > lat !== b.latitude > lat && lng < ((b.longitude - a.longitude) * (lat - a.latitude)) / (b.latitude - a.latitude) + a.longitude) {
      inside = !inside;
    }
  }
  return inside;
}

/** Inside the outer ring and in none of the holes. */
export function polygonContains(rings: Polygon, point: LatLng): boolean {
  if (rings.length === 0 || !ringContains(rings[0], point)) return false;
  for (let i = 1; i < rings.length; i++) if (ringContains(rings[i], point)) return false;
  return true;
}

/** One GeoJSON position `[longitude, latitude, …]` as a point; throws a TypeError on anything else. */
export function readPosition(value: unknown, what = 'position'): LatLng {
  const [longitude, latitude] = Array.isArray(value) ? (value as unknown[]) : [];
  if (typeof longitude !== 'number' || typeof latitude !== 'number' || !Number.isFinite(longitude) || !Number.isFinite(latitude)) {
    throw new TypeError(`${what} is not [longitude, latitude]`);
  }
  return { latitude, longitude };
}

/** A point as a GeoJSON position. */
export function toPosition(p: LatLng): Position {
  return [p.longitude, p.latitude];
}
