import { inZone } from '../zones.js';

/** A shared fix older than this no longer says where the phone is: ask it first. */
export const FIX_FRESH_MS = 5 * 60_000;

export interface Zone {
  latitude: number;
  longitude: number;
  radius_km: number;
}

export interface Home {
  id: number;
  latitude: number | null;
  longitude: number | null;
}

export interface DeviceFix {
  id: number;
  resident_id: number;
  location_sharing: number;
  latitude: number | null;
  longitude: number | null;
  recorded_at: string | null;
}

export type Reason = 'home' | 'fix';

export interface TargetPlan {
  /** residents to warn, each once, with why */
  residents: Map<number, Reason>;
  /** sharing devices whose fix is stale or missing: a quiet location_refresh first */
  refresh: number[];
}

interface Area {
  contains(lat: number, lng: number): boolean;
}

/** A fix that says where the phone is now: recent, and inside the municipality. */
export function freshFix(
  d: DeviceFix,
  now: Date,
  area: Area,
): d is DeviceFix & { latitude: number; longitude: number; recorded_at: string } {
  if (d.location_sharing !== 1 || d.latitude === null || d.longitude === null || d.recorded_at === null) return false;
  const age = now.getTime() - Date.parse(d.recorded_at);
  // a fix from the future (a phone clock ahead) counts as now, but not one minutes ahead
  return age <= FIX_FRESH_MS && age >= -FIX_FRESH_MS && area.contains(d.latitude, d.longitude);
}

/**
 * Who an alert's zone warns: every home pin inside it and every phone whose fresh fix is inside it.
 * Residents already warned of this alert are left out (a widened zone warns only the newly inside),
 * and so are their devices' location checks.
 */
export function planTargets(
  zone: Zone,
  homes: Home[],
  devices: DeviceFix[],
  now: Date,
  area: Area,
  alreadyWarned: ReadonlySet<number> = new Set(),
): TargetPlan {
  const residents = new Map<number, Reason>();
  for (const h of homes) {
    if (h.latitude === null || h.longitude === null || alreadyWarned.has(h.id)) continue;
    if (inZone(zone, h.latitude, h.longitude)) residents.set(h.id, 'home');
  }
  const stale: DeviceFix[] = [];
  for (const d of devices) {
    if (d.location_sharing !== 1 || alreadyWarned.has(d.resident_id)) continue;
    if (freshFix(d, now, area)) {
      if (!residents.has(d.resident_id) && inZone(zone, d.latitude, d.longitude)) residents.set(d.resident_id, 'fix');
    } else {
      stale.push(d);
    }
  }
  const refresh = stale.filter((d) => !residents.has(d.resident_id)).map((d) => d.id);
  return { residents, refresh };
}

/** Whether a heartbeat's fix puts its phone inside an active alert's zone now. */
export function heartbeatWarns(zone: Zone, fix: DeviceFix, now: Date, area: Area): boolean {
  return freshFix(fix, now, area) && inZone(zone, fix.latitude, fix.longitude);
}

/** The bounding box of a zone, for a first cut in SQL before the exact distance. */
export function zoneBox(zone: Zone): { minLat: number; maxLat: number; minLng: number; maxLng: number } {
  // 1 % wider than the circle: the box only saves reading far homes, it must never cut a near one
  const dLat = (zone.radius_km / 111.0) * 1.01 + 1e-6;
  const cos = Math.cos((Math.min(89, Math.abs(zone.latitude) + dLat) * Math.PI) / 180);
  const dLng = Math.min(180, (zone.radius_km / (111.0 * cos)) * 1.01 + 1e-6);
  return {
    minLat: zone.latitude - dLat,
    maxLat: zone.latitude + dLat,
    minLng: zone.longitude - dLng,
    maxLng: zone.longitude + dLng,
  };
}
