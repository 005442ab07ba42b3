import { readAreaPolygons, type LatLng } from '@halvane/geo';
import type { AlertRow } from '../db/alerts.js';
import { BARANGAY_VALUE_NAME, type CapArea } from './message.js';

/** CAP's coordinates: WGS 84 decimal degrees, at most 6 decimals (about 0.1 m). */
const deg = (v: number) => String(Math.round(v * 1e6) / 1e6);
const pair = (p: LatLng) => `${deg(p.latitude)},${deg(p.longitude)}`;

/** A closed CAP polygon: the first corner again at the end. */
function capPolygon(ring: readonly LatLng[]): string {
  return [...ring, ring[0]].map(pair).join(' ');
}

function json(text: string | null): unknown {
  try {
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

function barangaysOf(row: AlertRow): string[] {
  const list = json(row.barangays);
  return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
}

/**
 * The alert's zone in CAP's terms. An outline becomes one polygon per part (CAP has no holes, so
 * a part's holes are left out: the area named is never smaller than the zone); a circle stays one.
 */
export function capArea(row: AlertRow, municipality: string): CapArea {
  const polygons = readAreaPolygons(json(row.area));
  const barangays = barangaysOf(row);
  return {
    areaDesc: barangays.length > 0 ? barangays.join(', ') : municipality,
    polygons: polygons ? polygons.map((rings) => capPolygon(rings[0])) : [],
    circles: polygons ? [] : [`${deg(row.latitude)},${deg(row.longitude)} ${row.radius_km}`],
    geocodes: barangays.map((value) => ({ valueName: BARANGAY_VALUE_NAME, value })),
  };
}
