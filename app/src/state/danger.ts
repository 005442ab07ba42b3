// The phone's own danger check: where a point (the phone, the home pin, a center, a route) stands
// against the active alerts' zones, worked out on the phone from the alert records, so that it
// also holds offline with the saved copy. Pure: no React, no I/O.
import {
  lineEntersZone,
  readAreaPolygons,
  zoneContains,
  zoneEdgeDistanceM,
  type LatLng,
  type ZoneShape,
} from '@halvane/geo';
import { toDouble, type JsonMap } from '../lib/format';
import { t } from '@lingui/core/macro';

export type { ZoneShape };
type AlertRecord = JsonMap;

/** A zone whose radius is missing or unreadable is read as 10 km, as everywhere in the app. */
export const DEFAULT_RADIUS_KM = 10;

export const isDrill = (alert: AlertRecord): boolean => alert['is_drill'] === true;

/** The alert's zone: its "area" outline when it holds a readable polygon, else its circle; null without a position. */
export function zoneOf(alert: AlertRecord): ZoneShape | null {
  const polygons = alert['area'] === undefined || alert['area'] === null ? null : readAreaPolygons(alert['area']);
  if (polygons) return { kind: 'area', polygons };
  const lat = toDouble(alert['latitude']);
  const lng = toDouble(alert['longitude']);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  const r = toDouble(alert['radius_km']);
  return {
    kind: 'circle',
    center: { latitude: lat, longitude: lng },
    radiusM: (r !== null && r >= 0 ? r : DEFAULT_RADIUS_KM) * 1000,
  };
}

/** The radius shown for an alert, in km. */
export function radiusKmOf(alert: AlertRecord): number {
  const r = toDouble(alert['radius_km']);
  return r !== null && r >= 0 ? r : DEFAULT_RADIUS_KM;
}

export interface ZoneFinding {
  inside: boolean;
  /** Metres to the zone's edge; 0 inside. */
  edgeM: number;
}

/** Where a point stands against one alert's zone; null when the alert has no zone. */
export function findingFor(alert: AlertRecord, p: LatLng): ZoneFinding | null {
  const zone = zoneOf(alert);
  if (!zone) return null;
  return { inside: zoneContains(zone, p), edgeM: zoneEdgeDistanceM(zone, p) };
}

export interface DangerCheck {
  /** Real alerts whose zone holds the point, in the list's order (most dangerous first). */
  real: AlertRecord[];
  /** Drills whose zone holds the point. */
  drills: AlertRecord[];
  /** Metres to the nearest real zone's edge when the point is in none; null without real zones. */
  nearestRealM: number | null;
}

/** Where a point stands against every active alert's zone. */
export function dangerCheck(alerts: readonly AlertRecord[], p: LatLng): DangerCheck {
  const out: DangerCheck = { real: [], drills: [], nearestRealM: null };
  for (const a of alerts) {
    const f = findingFor(a, p);
    if (!f) continue;
    if (f.inside) (isDrill(a) ? out.drills : out.real).push(a);
    else if (!isDrill(a)) out.nearestRealM = Math.min(out.nearestRealM ?? Number.POSITIVE_INFINITY, f.edgeM);
  }
  if (out.real.length > 0) out.nearestRealM = null;
  return out;
}

export type CenterZone = 'danger' | 'drill' | null;

/** Whether a center stands in a real zone, else in a drill's, else in none. */
export function centerZone(center: JsonMap, alerts: readonly AlertRecord[]): CenterZone {
  const lat = toDouble(center['latitude']);
  const lng = toDouble(center['longitude']);
  if (lat === null || lng === null) return null;
  const check = dangerCheck(alerts, { latitude: lat, longitude: lng });
  return check.real.length > 0 ? 'danger' : check.drills.length > 0 ? 'drill' : null;
}

/** The words a list shows under a center in a zone. */
export function centerZoneLabel(zone: CenterZone): string | null {
  return zone === 'danger' ? t`Inside the danger zone` : zone === 'drill' ? t`Inside the drill zone` : null;
}

/**
 * Centers in the order they may be recommended: those outside every zone first, then those in
 * a drill's zone, then those in a real zone; the order within each group is kept.
 */
export function safeFirst<T extends JsonMap>(centers: readonly T[], alerts: readonly AlertRecord[]): T[] {
  const RANK = { danger: 2, drill: 1 } as const;
  const rank = (c: T) => {
    const zone = centerZone(c, alerts);
    return zone ? RANK[zone] : 0;
  };
  return centers
    .map((c, i) => ({ c, i, r: rank(c) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.c);
}

export interface RouteZones {
  /** The line passes through a real alert's zone. */
  real: boolean;
  /** The line passes through a drill's zone. */
  drill: boolean;
}

/** Which kinds of zone a route passes through (the zone it starts in does not count). */
export function routeZones(points: readonly LatLng[], alerts: readonly AlertRecord[]): RouteZones {
  const out: RouteZones = { real: false, drill: false };
  for (const a of alerts) {
    const zone = zoneOf(a);
    if (!zone || (isDrill(a) ? out.drill : out.real)) continue;
    if (lineEntersZone(zone, points)) out[isDrill(a) ? 'drill' : 'real'] = true;
  }
  return out;
}

/**
 * The home pin's distance to the zone's edge in metres: from the profile's pin when it is known,
 * else the server's own (to the edge, 0 inside); null when neither is known.
 */
export function homeEdgeM(alert: AlertRecord, home: LatLng | null): number | null {
  if (home) {
    const f = findingFor(alert, home);
    if (f) return f.edgeM;
  }
  const km = toDouble(alert['distance_km']);
  return km === null ? null : Math.max(0, km * 1000);
}
