import {
  hazardLabel,
  type AlertRecord,
  type Language,
  type ResidentAlertRecord,
  type Severity,
  type ZoneArea,
} from '@halvane/contract';
import type { AlertRow } from '../db/alerts.js';
import { edgeDistanceKm, recordZone } from './zone_shape.js';

/** How bad a hazard is, most severe first (CAP's scale). */
export const SEVERITIES: readonly Severity[] = ['extreme', 'severe', 'moderate', 'minor'];

// The outline and the barangay list as read from their JSON texts, once per text: the same few
// active alerts go into every resident's list.
const parsed = new Map<string, unknown>();
function parseKept<T>(text: string, fallback: T, check: (v: unknown) => boolean): T {
  if (!parsed.has(text)) {
    let v: unknown = fallback;
    try {
      const read = JSON.parse(text) as unknown;
      if (check(read)) v = read;
    } catch {
      v = fallback;
    }
    if (parsed.size >= 256) parsed.delete(parsed.keys().next().value!);
    parsed.set(text, v);
  }
  return parsed.get(text) as T;
}

const isArea = (v: unknown) =>
  typeof v === 'object' && v !== null && ['Polygon', 'MultiPolygon'].includes((v as { type?: unknown }).type as string);
const isNames = (v: unknown) => Array.isArray(v) && v.every((n) => typeof n === 'string');

export function alertRecord(row: AlertRow): AlertRecord {
  return { ...wordedRecord(row), title_fil: row.title_fil, message_fil: row.message_fil };
}

/**
 * An alert's title and message in `language`: the Filipino ones when the office gave them, else
 * the English ones; a Filipino-only wording serves English readers too.
 */
export function alertWords(
  row: Pick<AlertRow, 'title' | 'message' | 'title_fil' | 'message_fil'>,
  language: Language,
): { title: string; message: string } {
  const fil = { title: row.title_fil ?? '', message: row.message_fil ?? '' };
  const en = { title: row.title, message: row.message };
  const hasFil = fil.title !== '';
  const hasEn = en.title !== '';
  if (language === 'fil' ? hasFil : !hasEn && hasFil) return fil;
  return en;
}

/** An alert as residents and the public read it: the words in `language`, without the other's. */
export function alertFor(row: AlertRow, language: Language): AlertRecord {
  return { ...wordedRecord(row), ...alertWords(row, language) };
}

function wordedRecord(row: AlertRow): AlertRecord {
  return {
    id: row.id,
    type: row.type,
    type_label: hazardLabel(row.type),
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
    area: row.area === null ? null : parseKept<ZoneArea | null>(row.area, null, isArea),
    severity: (SEVERITIES as readonly string[]).includes(row.severity) ? (row.severity as Severity) : 'severe',
    version: row.version,
    barangays: parseKept<string[]>(row.barangays, [], isNames),
  };
}

/** The resident's fields: whether the home pin lies in the zone (its outline when it has one), and how far from its edge. */
export function forHome(alert: AlertRecord, home: { latitude: number; longitude: number } | null): ResidentAlertRecord {
  if (!home) return { ...alert, in_my_zone: null, distance_km: null };
  const zone = recordZone(alert);
  const d = edgeDistanceKm(zone, home.latitude, home.longitude);
  return { ...alert, in_my_zone: d === 0, distance_km: Math.round(d * 100) / 100 };
}
