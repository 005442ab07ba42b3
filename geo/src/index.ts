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
    if (
      a.latitude > lat !== b.latitude > lat &&
      lng < ((b.longitude - a.longitude) * (lat - a.latitude)) / (b.latitude - a.latitude) + a.longitude
    ) {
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
  if (
    typeof longitude !== 'number' ||
    typeof latitude !== 'number' ||
    !Number.isFinite(longitude) ||
    !Number.isFinite(latitude)
  ) {
    throw new TypeError(`${what} is not [longitude, latitude]`);
  }
  return { latitude, longitude };
}

/** A point as a GeoJSON position. */
export function toPosition(p: LatLng): Position {
  return [p.longitude, p.latitude];
}

// A danger zone as a shape on the ground: a circle, or an area of GeoJSON polygons. One
// "inside" and one "how far from its edge" for both, so that any screen asking whether a point
// is in a zone, or how far it is from one, gets the same answer.

export type ZoneShape =
  | { readonly kind: 'circle'; readonly center: LatLng; readonly radiusM: number }
  | { readonly kind: 'area'; readonly polygons: readonly Polygon[] };

const R_M = EARTH_RADIUS_KM * 1000;

/**
 * Metres from `p` to the segment a–b, on a plane tangent at `p` (good to well under a metre for
 * segments of a few kilometres, which is what zone outlines are made of).
 */
export function segmentDistanceM(p: LatLng, a: LatLng, b: LatLng): number {
  const k = Math.cos(p.latitude * RAD);
  const ax = (a.longitude - p.longitude) * RAD * k * R_M;
  const ay = (a.latitude - p.latitude) * RAD * R_M;
  const bx = (b.longitude - p.longitude) * RAD * k * R_M;
  const by = (b.latitude - p.latitude) * RAD * R_M;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2));
  return Math.hypot(ax + t * dx, ay + t * dy);
}

/** True when the point lies in the zone; a point on a circle's rim counts as inside. */
export function zoneContains(zone: ZoneShape, p: LatLng): boolean {
  if (zone.kind === 'circle') return metresBetween(zone.center, p) <= zone.radiusM;
  return zone.polygons.some((rings) => polygonContains(rings, p));
}

/** Metres from the point to the zone's edge when it lies outside; 0 inside. */
export function zoneEdgeDistanceM(zone: ZoneShape, p: LatLng): number {
  if (zone.kind === 'circle') return Math.max(0, metresBetween(zone.center, p) - zone.radiusM);
  if (zoneContains(zone, p)) return 0;
  let best = Number.POSITIVE_INFINITY;
  for (const rings of zone.polygons) {
    for (const ring of rings) {
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++)
        best = Math.min(best, segmentDistanceM(p, ring[j], ring[i]));
    }
  }
  return best;
}

/** Sample spacing when a line is tested against a zone. */
const LINE_STEP_M = 15;

/**
 * Whether a line enters the zone. The stretch it starts in does not count: leaving the zone
 * one stands in is not passing through it.
 */
export function lineEntersZone(zone: ZoneShape, points: readonly LatLng[]): boolean {
  if (points.length < 2) return false;
  let leaving = zoneContains(zone, points[0]);
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const steps = Math.max(1, Math.ceil(metresBetween(a, b) / LINE_STEP_M));
    for (let s = 1; s <= steps; s++) {
      const t = s / steps;
      const inside = zoneContains(zone, {
        latitude: a.latitude + (b.latitude - a.latitude) * t,
        longitude: a.longitude + (b.longitude - a.longitude) * t,
      });
      if (inside && !leaving) return true;
      if (!inside) leaving = false;
    }
  }
  return false;
}

function readRing(value: unknown): LatLng[] {
  if (!Array.isArray(value)) throw new TypeError('a ring is not a list');
  const ring = value.map((pos) => readPosition(pos));
  for (const p of ring)
    if (Math.abs(p.latitude) > 90 || Math.abs(p.longitude) > 180) throw new TypeError('a position is off the globe');
  const first = ring[0];
  const last = ring[ring.length - 1];
  // GeoJSON closes its rings; the closing repeat is dropped (the tests treat rings as closed).
  if (ring.length > 1 && first.latitude === last.latitude && first.longitude === last.longitude) ring.pop();
  if (ring.length < 3) throw new TypeError('a ring has fewer than three corners');
  return ring;
}

function readPolygon(value: unknown): Polygon {
  if (!Array.isArray(value) || value.length === 0) throw new TypeError('a polygon has no rings');
  return value.map(readRing);
}

/**
 * The polygons of a GeoJSON Polygon or MultiPolygon geometry (or a Feature holding one), or null
 * for anything else, so that a broken outline never hides the zone it belongs to.
 */
export function readAreaPolygons(value: unknown): Polygon[] | null {
  try {
    let geometry = value as { type?: unknown; coordinates?: unknown; geometry?: unknown } | null;
    if (geometry && typeof geometry === 'object' && geometry.type === 'Feature')
      geometry = geometry.geometry as typeof geometry;
    if (!geometry || typeof geometry !== 'object') return null;
    if (geometry.type === 'Polygon') return [readPolygon(geometry.coordinates)];
    if (geometry.type === 'MultiPolygon' && Array.isArray(geometry.coordinates) && geometry.coordinates.length > 0) {
      return geometry.coordinates.map(readPolygon);
    }
    return null;
  } catch {
    return null;
  }
}

export { enclosingCircle, polygonCrossesItself } from './outline.js';
