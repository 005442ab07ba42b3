// The data feeds: alerts, hotlines, evacuation centers and barangays, with their offline copies.
import type * as wire from '@halvane/contract';
import { ApiException, type JsonMap } from '../api/client';
import * as server from '../api/endpoints';
import { appState } from './app_state';
import { isJsonMap, toDouble as readCoordinate } from '../lib/format';
import { distanceKm as kmBetween } from '@halvane/geo';
import { ValueNotifier } from '../lib/notifier';
import { loadJsonAsset } from '../platform/assets';
import { t } from '@lingui/core/macro';

export type { JsonMap };
/**
 * An alert as the app keeps it: the office's record, with the resident's fields when it came
 * signed in, and the zone's outline when the office drew one.
 */
export type AlertRecord = server.AsRead<wire.ResidentAlertRecord & { area: unknown }>;
/** A center, with the road route to it (or the straight distance and why) and its distance once known. */
export type CenterRecord = server.AsRead<wire.CenterRoute & { distance_km: number }>;
export type HotlineRecord = server.AsRead<wire.HotlineRecord>;
export type RescueRecord = server.AsRead<wire.RescueRecord>;

/** The offline cache keys. */
export const Keys = {
  alerts: 'alerts',
  hotlines: 'hotlines',
  centers: 'centers',
  route: (centerId: unknown): string => 'route_' + String(centerId),
} as const;

export class AlertList {
  /** The alerts in `severityOrder`, so every screen reads the most dangerous one first. */
  readonly alerts: AlertRecord[];

  constructor(
    alerts: AlertRecord[],
    readonly homePinSet: boolean | null,
    readonly savedAt: Date | null,
  ) {
    this.alerts = severityOrder(alerts);
  }

  /** The alerts whose zone holds the resident's home. */
  get forMe(): AlertRecord[] {
    return this.alerts.filter((a) => a.in_my_zone === true);
  }
}

export interface HotlineList {
  hotlines: HotlineRecord[];
  categories: Map<string, string>;
  savedAt: Date | null;
  bundled: boolean;
  /** Why the numbers are not fresh from the server (shown before the saved-copy line), or null. */
  problem: string | null;
}

export interface BarangayList {
  names: string[];
}

/**
 * The records of an answer's list member. Anything but a list of objects (no list, null, a list
 * holding other values) is an unreadable answer, never an empty list: an empty list would read as
 * "no alerts" or "no numbers". The records' fields are not checked here: their readers take odd
 * values (numbers as texts, missing fields) as they always have.
 */
function recordsOf<T extends object>(value: unknown): T[] {
  if (!Array.isArray(value) || !value.every(isJsonMap)) throw ApiException.unreadableAnswer();
  return value.map((item) => ({ ...item }) as T);
}

/** A saved copy's list, or null when the copy cannot be read as one (it is then not used). */
function savedList<T extends object>(value: unknown): T[] | null {
  try {
    return recordsOf<T>(value);
  } catch {
    return null;
  }
}

function flag(v: unknown): boolean | null {
  return v === true ? true : v === false ? false : null;
}

/** Hazard types, most dangerous first; a type not listed comes after these. */
const HAZARD_RANK = [
  'tsunami',
  'storm_surge',
  'flood',
  'typhoon',
  'earthquake',
  'landslide',
  'volcano',
  'fire',
  'other',
];

function hazardRank(alert: AlertRecord): number {
  const i = typeof alert.type === 'string' ? HAZARD_RANK.indexOf(alert.type) : -1;
  return i < 0 ? HAZARD_RANK.length : i;
}

function homeDistance(alert: AlertRecord): number {
  const km = alert.distance_km;
  return typeof km === 'number' && Number.isFinite(km) ? km : Number.POSITIVE_INFINITY;
}

/**
 * The alerts as the resident should read them: real alerts before drills, then the most
 * dangerous hazard type, then the nearest to home; ties keep the server's order.
 */
function severityOrder(alerts: readonly AlertRecord[]): AlertRecord[] {
  const drill = (a: AlertRecord) => (a.is_drill === true ? 1 : 0);
  return [...alerts].sort(
    (a, b) => drill(a) - drill(b) || hazardRank(a) - hazardRank(b) || homeDistance(a) - homeDistance(b),
  );
}

function alertList(saved: unknown, savedAt: Date | null): AlertList | null {
  const map = isJsonMap(saved) ? saved : {};
  const alerts = savedList<AlertRecord>(map['data']);
  return alerts ? new AlertList(alerts, flag(map['home_pin_set']), savedAt) : null;
}

/** The alerts saved on this phone, marked with their time, or null when there is no usable copy. */
export async function readSavedAlerts(): Promise<AlertList | null> {
  const copy = await appState.offlineCache.read(Keys.alerts);
  return copy ? alertList(copy.data, copy.savedAt) : null;
}

/** What the feeds keep in memory for the run: one per set of app services. */
export class FeedMemory {
  /**
   * Bumped when the server's alert list differs from the one it gave before (whoever asked: the
   * home poll, a push, a screen), so screens that drew the old zones load again.
   */
  readonly alertListChanged = new ValueNotifier(0);
  lastAlertSignature: string | null = null;
  /**
   * The saved alerts read ahead, while the splash shows, so that the home screen's first frame
   * already holds them. Good only until the first load of the feed has finished; null: not read
   * (or no copy).
   */
  alertsReadAhead: AlertList | null = null;
  centers: CenterRecord[] | null = null;
  centersFetchedAt: number | null = null;
  /** Save time of the offline copy when the centers in memory came from it. */
  centersSavedAt: Date | null = null;
  barangays: BarangayList | null = null;
}

function noteAlertList(alerts: readonly AlertRecord[]): void {
  const memory = appState.feeds;
  const signature = JSON.stringify(alerts);
  const changed = memory.lastAlertSignature !== null && signature !== memory.lastAlertSignature;
  memory.lastAlertSignature = signature;
  if (changed) memory.alertListChanged.value = memory.alertListChanged.value + 1;
}

export async function loadAlerts(): Promise<AlertList> {
  const signedIn = appState.session.signedIn;
  try {
    const answer = signedIn ? await server.residentAlerts(appState.api) : await server.publicAlerts(appState.api);
    const alerts = recordsOf<AlertRecord>(answer.data);
    const homePinSet = signedIn ? 'home_pin_set' in answer && answer.home_pin_set === true : null;
    noteAlertList(alerts);
    void appState.offlineCache.save(Keys.alerts, { data: alerts, home_pin_set: homePinSet });
    return new AlertList(alerts, homePinSet, null);
  } catch (e) {
    if (!(e instanceof ApiException) || !e.noAnswer) throw e;
    const saved = await readSavedAlerts();
    if (!saved) throw e;
    return saved;
  }
}

/** The resident's open rescue request, or null when there is none. */
export async function loadRescueRequest(): Promise<RescueRecord | null> {
  const answer = await server.currentRescue(appState.api);
  const request: unknown = answer.request;
  if (request === null) return null;
  // A missing or odd member is not "no request": the resident could ask twice.
  if (!isJsonMap(request)) throw ApiException.unreadableAnswer();
  return { ...request };
}

/** A hotline answer or copy with at least one number, or null. */
function parseHotlines(
  answer: unknown,
  savedAt: Date | null,
  bundled: boolean,
  problem: string | null,
): HotlineList | null {
  const map = isJsonMap(answer) ? answer : {};
  const hotlines = savedList<HotlineRecord>(map['data']);
  if (!hotlines || hotlines.length === 0) return null;
  const categories = new Map<string, string>();
  const raw = map['categories'];
  if (isJsonMap(raw)) {
    for (const [k, v] of Object.entries(raw)) categories.set(String(k), typeof v === 'string' ? v : String(v));
  }
  return { hotlines, categories, savedAt, bundled, problem };
}

export const BUNDLED_HOTLINES = 'assets/data/hotlines.json';

const NO_CONNECTION = () => t`No connection.`;
const NO_NUMBERS = () => t`The server sent no numbers.`;

/** The hotline list could not be had at all, not even the numbers built into the app. */
export function hotlinesUnavailable(): ApiException {
  return new ApiException(0, t`The hotline list could not be opened.`, {}, {}, 'unreadable');
}

/** The numbers built into the app; they always hold at least one. */
async function bundledHotlines(problem: string): Promise<HotlineList> {
  const list = parseHotlines(await loadJsonAsset(BUNDLED_HOTLINES), null, true, problem);
  if (!list) throw hotlinesUnavailable();
  return list;
}

/** The hotlines saved on this phone, or null when there is no copy with numbers. */
export async function readSavedHotlines(): Promise<HotlineList | null> {
  const copy = await appState.offlineCache.read(Keys.hotlines);
  return copy ? parseHotlines(copy.data, copy.savedAt, false, null) : null;
}

/**
 * The hotlines: the server's when it sends at least one number (saved for offline use), else the
 * saved copy, else the numbers built into the app. An empty or unreadable list never replaces
 * numbers the phone already has, and the list shown is never empty.
 */
export async function loadHotlines(): Promise<HotlineList> {
  let problem: string;
  try {
    const answer = await server.hotlines(appState.api);
    recordsOf(answer.data);
    const list = parseHotlines(answer, null, false, null);
    if (list) {
      void appState.offlineCache.save(Keys.hotlines, answer);
      return list;
    }
    problem = NO_NUMBERS();
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    problem = e.kind === 'offline' || e.kind === 'timeout' ? NO_CONNECTION() : e.message;
  }
  const saved = await readSavedHotlines();
  if (saved) return { ...saved, problem };
  return bundledHotlines(problem);
}

const CENTERS_FRESH_MS = 300_000;

/** Save time of the offline copy when the centers in memory came from it; null for fresh ones. */
export function centersSavedAt(): Date | null {
  return appState.feeds.centersSavedAt;
}

export async function loadEscapeRoutes({ refresh = false }: { refresh?: boolean } = {}): Promise<CenterRecord[]> {
  const memory = appState.feeds;
  if (
    !refresh &&
    memory.centers &&
    memory.centersFetchedAt !== null &&
    Date.now() - memory.centersFetchedAt < CENTERS_FRESH_MS
  ) {
    return memory.centers;
  }
  try {
    const answer = await server.centers(appState.api);
    const list = recordsOf<CenterRecord>(answer.data);
    memory.centers = list;
    memory.centersFetchedAt = Date.now();
    memory.centersSavedAt = null;
    void appState.offlineCache.save(Keys.centers, list);
    return list;
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (memory.centers) return memory.centers;
    const copy = await appState.offlineCache.read(Keys.centers);
    const saved = copy ? savedList<CenterRecord>(copy.data) : null;
    if (!copy || !saved) throw e;
    memory.centers = saved;
    memory.centersSavedAt = copy.savedAt;
    return memory.centers;
  }
}

// Routes saved on the phone, one per center, for the guide without a connection.

/** Routes fetched farther than this from where the resident now stands are not used. */
const SAVED_ROUTE_REACH_M = 400;

/** Keeps the route to a center with where it was fetched from; nobody waits for the write. */
export function saveRoute(centerId: unknown, mode: string, route: JsonMap, latitude: number, longitude: number): void {
  void appState.offlineCache.save(Keys.route(centerId), { from: [latitude, longitude], mode, route });
}

/**
 * The route saved for a center when it was fetched within 400 m of the given position (exactly
 * 400 m still counts); null otherwise, and for an entry that cannot be read.
 */
export async function savedRoute(
  centerId: unknown,
  latitude: number,
  longitude: number,
): Promise<{ route: JsonMap; saved_at: string | null } | null> {
  const copy = await appState.offlineCache.read(Keys.route(centerId));
  if (!copy || !isJsonMap(copy.data)) return null;
  const from = copy.data['from'];
  if (!Array.isArray(from) || from.length < 2 || typeof from[0] !== 'number' || typeof from[1] !== 'number')
    return null;
  const route = copy.data['route'];
  if (!isJsonMap(route)) return null;
  if (distanceKm(latitude, longitude, from[0], from[1]) * 1000 > SAVED_ROUTE_REACH_M) return null;
  return { route, saved_at: copy.savedAt ? copy.savedAt.toISOString() : null };
}

export async function loadBarangays(): Promise<BarangayList> {
  const memory = appState.feeds;
  if (memory.barangays) return memory.barangays;
  const answer = await server.barangays(appState.api);
  const data: unknown = answer.data;
  // A name list that is not a list of names is not kept: the next visit asks again.
  if (!Array.isArray(data) || !data.every((n) => typeof n === 'string' || typeof n === 'number'))
    throw ApiException.unreadableAnswer();
  memory.barangays = { names: data.map((n) => String(n)) };
  return memory.barangays;
}

// Distance and ranking of centers.

/** Great-circle distance in kilometres between two points given in degrees. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return kmBetween(lat1, lon1, lat2, lon2);
}

/**
 * Copies of the center records, each with "distance_km" from the given point, nearest first;
 * records without readable coordinates are left out. The input is never changed.
 */
export function nearestRoutes<T extends object>(
  centers: readonly T[],
  latitude: number,
  longitude: number,
  { limit }: { limit?: number } = {},
): (T & { distance_km: number })[] {
  const ranked: (T & { distance_km: number })[] = [];
  for (const center of centers) {
    const lat = readCoordinate((center as JsonMap).latitude);
    const lng = readCoordinate((center as JsonMap).longitude);
    if (lat === null || lng === null) continue;
    ranked.push({ ...center, distance_km: distanceKm(latitude, longitude, lat, lng) });
  }
  ranked.sort((a, b) => a.distance_km - b.distance_km);
  return limit === undefined ? ranked : ranked.slice(0, Math.max(0, limit));
}
