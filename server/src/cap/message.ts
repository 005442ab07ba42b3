import type { AlertRow } from '../db/alerts.js';
import { SEVERITIES } from '../domain/alerts.js';
import { hazardLabel } from '@halvane/contract';

/**
 * One published CAP message, as it was when it happened. A message is rendered from this record
 * alone, so what the office changes later (the alert, the settings, the hotline) never alters it.
 */
export interface CapMessage {
  identifier: string;
  sender: string;
  /** with the municipality's numeric offset, e.g. 2026-12-20T09:15:00+08:00 */
  sent: string;
  status: 'Actual' | 'Exercise';
  msgType: 'Alert' | 'Update' | 'Cancel';
  note: string | null;
  /** "sender,identifier,sent" of every earlier message of the alert, oldest first */
  references: string[];
  /** the English words, or the Filipino ones when `info_language` says so */
  info: CapInfo;
  /** "fil": the alert was given in Filipino only, and `info` is its one (Filipino) block */
  info_language?: 'fil';
  /** the office's Filipino wording, a second info block beside the English one; absent when not given */
  info_fil?: Pick<CapInfo, 'headline' | 'description'>;
}

export interface CapInfo {
  category: string;
  event: string;
  urgency: string;
  severity: string;
  certainty: string;
  expires: string | null;
  headline: string;
  description: string | null;
  instruction: string | null;
  web: string;
  contact: string | null;
  area: CapArea;
}

export interface CapArea {
  areaDesc: string;
  /** CAP polygons: "lat,lng" pairs, the first repeated last */
  polygons: string[];
  /** CAP circles: "lat,lng radius_km" */
  circles: string[];
  geocodes: { valueName: string; value: string }[];
}

export type CapKind = 'issue' | 'update' | 'lift';

/**
 * The valueName of a barangay's geocode. The municipal data carries no PSGC codes, so each
 * barangay is named as the office names it.
 */
export const BARANGAY_VALUE_NAME = 'barangay';

/** The municipality keeps Philippine time all year (no daylight saving). */
const OFFSET_MIN = 8 * 60;

/** An instant in CAP's form: seconds, and the municipality's offset (CAP forbids "Z"). */
export function capTime(iso: string): string {
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) throw new RangeError(`not a time: ${iso}`);
  const local = new Date(Math.floor(t / 1000) * 1000 + OFFSET_MIN * 60_000).toISOString().slice(0, 19);
  const h = String(Math.floor(OFFSET_MIN / 60)).padStart(2, '0');
  const m = String(OFFSET_MIN % 60).padStart(2, '0');
  return `${local}+${h}:${m}`;
}

const CATEGORY: Record<string, string> = {
  tsunami: 'Geo',
  storm_surge: 'Met',
  flood: 'Met',
  typhoon: 'Met',
  earthquake: 'Geo',
  landslide: 'Geo',
  volcano: 'Geo',
  fire: 'Fire',
  other: 'Safety',
};

const INSTRUCTION: Record<string, string> = {
  tsunami: 'Move to high ground or inland now, away from the coast and river mouths. Do not wait to see the wave.',
  storm_surge: 'Leave the coast and low-lying areas now for the evacuation center or higher ground.',
  flood: 'Move to higher ground. Do not walk or drive through flood water.',
  typhoon: 'Stay indoors away from windows, or go to the evacuation center if told to leave.',
  earthquake: 'Drop, cover and hold on. After the shaking, leave damaged buildings and stay clear of slopes.',
  landslide: 'Leave slopes and the foot of slopes now. Watch for cracks, falling rocks and muddy water.',
  volcano: 'Leave the danger zone now. Cover nose and mouth against ash and follow the evacuation route.',
  fire: 'Leave the area now and keep away from smoke. Call the hotline if someone is trapped.',
  other: 'Follow the instructions of the MDRRMO.',
};

export function categoryOf(type: string): string {
  return Object.hasOwn(CATEGORY, type) ? CATEGORY[type] : 'Safety';
}

export function instructionOf(type: string): string {
  const own = Object.hasOwn(INSTRUCTION, type) ? INSTRUCTION[type] : INSTRUCTION.other;
  return `${own} Open HalVane for the way to the nearest evacuation center.`;
}

/** "severe" → "Severe"; rows written before alerts had a severity count as severe. */
export function capSeverity(value: unknown): string {
  const s = typeof value === 'string' && (SEVERITIES as readonly string[]).includes(value) ? value : 'severe';
  return s[0].toUpperCase() + s.slice(1);
}

export function eventOf(row: Pick<AlertRow, 'type'>): string {
  return hazardLabel(row.type);
}

/** `sender,identifier,sent` as CAP's references list writes each earlier message. */
export function referenceOf(m: Pick<CapMessage, 'sender' | 'identifier' | 'sent'>): string {
  return `${m.sender},${m.identifier},${m.sent}`;
}
