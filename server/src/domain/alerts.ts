import type { AlertRecord, ResidentAlertRecord } from '@halvane/contract';
import type { AlertRow } from '../db/alerts.js';
import { distanceKm } from './zones.js';

/** Hazard type codes the office may use, with their display labels. */
export const HAZARD_TYPES: Record<string, string> = {
  tsunami: 'Tsunami',
  storm_surge: 'Storm surge',
  flood: 'Flood',
  typhoon: 'Typhoon',
  earthquake: 'Earthquake',
  landslide: 'Landslide',
  volcano: 'Volcanic activity',
  fire: 'Fire',
  other: 'Other hazard',
};

export function alertRecord(row: AlertRow): AlertRecord {
  return {
    id: row.id,
    type: row.type,
    type_label: Object.hasOwn(HAZARD_TYPES, row.type) ? HAZARD_TYPES[row.type] : row.type,
    title: row.title,
    message: row.message,
    latitude: row.latitude,
    longitude: row.longitude,
    radius_km: row.radius_km,
    is_drill: row.is_drill === 1,
    status: row.status,
    issued_at: row.issued_at,
    updated_at: row.updated_at,
    lifted_at: row.lifted_at,
  };
}

/** The resident's fields: whether the home pin lies in the zone, and how far from its centre. */
export function forHome(alert: AlertRecord, home: { latitude: number; longitude: number } | null): ResidentAlertRecord {
  if (!home) return { ...alert, in_my_zone: null, distance_km: null };
  const d = distanceKm(alert.latitude, alert.longitude, home.latitude, home.longitude);
  return { ...alert, in_my_zone: d <= alert.radius_km, distance_km: Math.round(d * 100) / 100 };
}
