import { i18n } from '@lingui/core';
import { t as msgT } from '@lingui/core/macro';
import { format, isValid, parseISO } from 'date-fns';

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

/** A JSON object (not null, not a list). */
export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The text form of a server value, for showing or storing it: nothing (null or absent) is the
 * empty text, a text is itself, an object or list is its JSON, anything else its `String`.
 */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** Material icon names (ligatures of the Material Icons font). */
export type IconName = string;

const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * An ISO-8601 date or date-time as a local time. A time without a zone is local time; anything
 * that is not such a text gives null.
 */
export function parseTime(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return isValid(value) ? value : null;
  const text = String(value).trim();
  if (!ISO_DATE.test(text)) return null;
  const parsed = parseISO(text.replace(' ', 'T'));
  return isValid(parsed) ? parsed : null;
}

/** Rounds half away from zero (Math.round rounds -0.5 up). */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * Dates and times in the language in use: English keeps its date-fns patterns ("Nov 20, 2026",
 * "2:30 PM"); other languages take the phone's own formats for theirs ("Nobyembre 20, 2026").
 */
function localFormat(t: Date, english: string, options: Intl.DateTimeFormatOptions): string {
  const locale = i18n.locale;
  if (!locale || locale === 'en') return format(t, english);
  return new Intl.DateTimeFormat(locale, options).format(t);
}

const DAY: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'long', day: 'numeric' };
const CLOCK: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit', hour12: true };

export function dayLabel(t: Date): string {
  return localFormat(t, 'MMM d, y', DAY);
}

export function clockTime(t: Date): string {
  return localFormat(t, 'h:mm a', CLOCK);
}

export function timeAgo(value: unknown, now: Date = new Date()): string {
  const t = parseTime(value);
  if (!t) return '—';
  const minutes = Math.trunc((now.getTime() - t.getTime()) / 60_000);
  if (minutes < 1) return msgT`Just now`;
  if (minutes < 60) return msgT`${minutes} min ago`;
  const hours = roundHalfAway(minutes / 60);
  if (hours < 24) return msgT`${hours} hr ago`;
  return dayLabel(t);
}

export function dateTime(value: unknown): string {
  const t = parseTime(value);
  if (!t) return '—';
  const locale = i18n.locale;
  if (!locale || locale === 'en') return format(t, 'MMM d, y · h:mm a');
  return dayLabel(t) + ', ' + clockTime(t);
}

export function distanceLabel(km: number | null | undefined): string {
  if (km === null || km === undefined || !Number.isFinite(km)) return '—';
  if (km < 1) return `${roundHalfAway(km * 1000)} m`;
  if (km < 10) return `${km.toFixed(1)} km`;
  return `${km.toFixed(0)} km`;
}

const HAZARD_ICONS: Record<string, IconName> = {
  tsunami: 'tsunami',
  flood: 'flood',
  storm_surge: 'waves',
  earthquake: 'vibration',
  typhoon: 'cyclone',
};

/**
 * The hazard's name as the alert gives it (`type_label`), or in the resident's language for the
 * hazards the app knows by code; English keeps the office's own words.
 */
export function hazardName(type: unknown, label: unknown): string {
  if (i18n.locale && i18n.locale !== 'en' && typeof type === 'string') {
    const names: Record<string, string> = {
      tsunami: msgT`Tsunami`,
      flood: msgT`Flood`,
      storm_surge: msgT`Storm surge`,
      earthquake: msgT`Earthquake`,
      typhoon: msgT`Typhoon`,
    };
    if (Object.hasOwn(names, type)) return names[type];
  }
  return textOf(label);
}

/** The icon of a hazard type code; codes are compared exactly. */
export function hazardIcon(type: unknown): IconName {
  return typeof type === 'string' && Object.hasOwn(HAZARD_ICONS, type) ? HAZARD_ICONS[type] : 'warning_amber';
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number, or a text holding one (white space allowed around it); anything else gives null. */
export function toDouble(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value;
  const text = String(value).trim();
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}
