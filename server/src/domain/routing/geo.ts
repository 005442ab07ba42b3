/** Bearings, turns and the circle test of routes; distances come from the shared geometry. */
import type { LatLng } from '@halvane/geo';

const RAD = Math.PI / 180;

/** Initial bearing in degrees clockwise from north, in [0, 360). */
export function bearing(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const dl = (lng2 - lng1) * RAD;
  const th = Math.atan2(
    Math.sin(dl) * Math.cos(p2),
    Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl),
  );
  return (((th / RAD) % 360) + 360) % 360;
}

/** The nearest of the eight compass points to a bearing: 0 north, 1 northeast, … 7 northwest. */
export function compassPoint(deg: number): number {
  return Math.floor(((((deg % 360) + 360) % 360) + 22.5) / 45) % 8;
}

/** Signed change of direction from one bearing to the next, in (-180, 180]; positive is right. */
export function turnAngle(inBearing: number, outBearing: number): number {
  let d = (outBearing - inBearing) % 360;
  if (d > 180) d -= 360;
  if (d <= -180) d += 360;
  return d;
}

/** Flat metres around a reference latitude, the same approximation the app matches routes with. */
export const M_PER_DEG_LAT = 110540;
export const M_PER_DEG_LNG = 111320;

/**
 * The share of the straight segment a→b that lies inside the circle (centre, radius in metres),
 * as the parameter interval [t0, t1] of the segment, or null when it stays outside.
 */
export function segmentInCircle(a: LatLng, b: LatLng, centre: LatLng, radiusM: number): [number, number] | null {
  const k = Math.cos(centre.latitude * RAD) * M_PER_DEG_LNG;
  const ax = (a.longitude - centre.longitude) * k;
  const ay = (a.latitude - centre.latitude) * M_PER_DEG_LAT;
  const dx = (b.longitude - a.longitude) * k;
  const dy = (b.latitude - a.latitude) * M_PER_DEG_LAT;
  const qa = dx * dx + dy * dy;
  const qb = 2 * (ax * dx + ay * dy);
  const qc = ax * ax + ay * ay - radiusM * radiusM;
  if (qa === 0) return qc <= 0 ? [0, 1] : null;
  const disc = qb * qb - 4 * qa * qc;
  if (disc <= 0) return null;
  const s = Math.sqrt(disc);
  const t0 = Math.max(0, (-qb - s) / (2 * qa));
  const t1 = Math.min(1, (-qb + s) / (2 * qa));
  return t0 < t1 ? [t0, t1] : null;
}
