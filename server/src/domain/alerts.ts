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

/**
 * An alert as the office reads it: `title` and `message` are the English words, or the Filipino
 * ones when it was given in Filipino only; the Filipino words as given; the languages given.
 */
export function alertRecord(row: AlertRow): AlertRecord {
  return {
    ...alertFor(row, 'en'),
    title_fil: row.title_fil,
    message_fil: row.message_fil,
    languages: languagesGiven(row),
  };
}

type Worded = Pick<AlertRow, 'title' | 'message' | 'title_fil' | 'message_fil'>;

/** The languages the office gave the words in: a language counts once its title is given. */
export function languagesGiven(row: Worded): Language[] {
  const out: Language[] = [];
  // an alert given in Filipino only keeps '' as its English title
  if (row.title !== '') out.push('en');
  if ((row.title_fil ?? '') !== '') out.push('fil');
  return out;
}

/**
 * An alert's title and message in `language`: the words of that language when the office gave
 * them, else those of the other; an alert given in one language serves both readers.
 */
export function alertWords(row: Worded, language: Language): { title: string; message: string } {
  const given = languagesGiven(row);
  const fil = given.includes('fil') && (language === 'fil' || !given.includes('en'));
  return fil ? { title: row.title_fil!, message: row.message_fil ?? '' } : { title: row.title, message: row.message };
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
    // as stored; `alertFor` puts the reader's words in their place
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
