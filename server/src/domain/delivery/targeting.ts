import { prepareZone, type ZoneColumns } from '../zone_shape.js';

/** A shared fix older than this no longer says where the phone is: ask it first. */
export const FIX_FRESH_MS = 5 * 60_000;

/** An alert's zone: its circle, and its outline when it has one (then the outline decides). */
export type Zone = ZoneColumns;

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
  const inside = prepareZone(zone);
  const residents = new Map<number, Reason>();
  for (const h of homes) {
    if (h.latitude === null || h.longitude === null || alreadyWarned.has(h.id)) continue;
    if (inside.contains(h.latitude, h.longitude)) residents.set(h.id, 'home');
  }
  const stale: DeviceFix[] = [];
  for (const d of devices) {
    if (d.location_sharing !== 1 || alreadyWarned.has(d.resident_id)) continue;
    if (freshFix(d, now, area)) {
      if (!residents.has(d.resident_id) && inside.contains(d.latitude, d.longitude))
        residents.set(d.resident_id, 'fix');
    } else {
      stale.push(d);
    }
  }
  const refresh = stale.filter((d) => !residents.has(d.resident_id)).map((d) => d.id);
  return { residents, refresh };
}

/** Whether a heartbeat's fix puts its phone inside an active alert's zone now. */
export function heartbeatWarns(zone: Zone, fix: DeviceFix, now: Date, area: Area): boolean {
  return freshFix(fix, now, area) && prepareZone(zone).contains(fix.latitude, fix.longitude);
}

/** The bounding box of a zone (its outline's, or its circle's), for a first cut in SQL before the exact test. */
export { zoneBox } from '../zone_shape.js';
