// The data feeds: alerts, hotlines, evacuation centers and barangays, with their offline copies.
import { ApiException, type JsonMap } from './api';
import { appState } from './app_state';
import { isJsonMap, toDouble as readCoordinate } from './format';
import { distanceKm as kmBetween } from '@halvane/geo';
import { OfflineCache } from './offline';
import { loadJsonAsset } from './platform/assets';

export type { JsonMap };
export type AlertRecord = JsonMap;
export type CenterRecord = JsonMap;
export type HotlineRecord = JsonMap;

/** The offline cache keys. */
export const Keys = {
  alerts: 'alerts',
  hotlines: 'hotlines',
  centers: 'centers',
  route: (centerId: unknown): string => 'route_' + String(centerId),
} as const;

export class AlertList {
  constructor(
    readonly alerts: AlertRecord[],
    readonly homePinSet: boolean | null,
    readonly savedAt: Date | null,
  ) {}

  /** The alerts whose zone holds the resident's home. */
  get forMe(): AlertRecord[] {
    return this.alerts.filter((a) => a['in_my_zone'] === true);
  }
}

export interface HotlineList {
  hotlines: HotlineRecord[];
  categories: Map<string, string>;
  savedAt: Date | null;
  bundled: boolean;
}

export interface BarangayList {
  names: string[];
}

/** The records of a list member: none counts as empty; items that are not objects are skipped. */
export function _list(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isJsonMap)
    .map((item) => ({ ...item }));
}

function flag(v: unknown): boolean | null {
  return v === true ? true : v === false ? false : null;
}

export async function loadAlerts(): Promise<AlertList> {
  const signedIn = appState.session.signedIn;
  try {
    const answer = await appState.api.get(signedIn ? '/v1/resident/alerts' : '/v1/public/alerts');
    const alerts = _list(answer['data']);
    const homePinSet = signedIn ? answer['home_pin_set'] === true : null;
    void OfflineCache.save(Keys.alerts, { data: alerts, home_pin_set: homePinSet });
    return new AlertList(alerts, homePinSet, null);
  } catch (e) {
    if (!(e instanceof ApiException) || e.statusCode !== 0) throw e;
    const copy = await OfflineCache.read(Keys.alerts);
    if (!copy) throw e;
    const saved = copy.data !== null && typeof copy.data === 'object' ? (copy.data as JsonMap) : {};
    return new AlertList(_list(saved['data']), flag(saved['home_pin_set']), copy.savedAt);
  }
}

/** The resident's open rescue request (GET /rescue-requests/current), or null when there is none. */
export async function loadRescueRequest(): Promise<JsonMap | null> {
  const answer = await appState.api.get('/rescue-requests/current');
  const request = answer['request'];
  return isJsonMap(request) ? { ...request } : null;
}

function parseHotlines(answer: unknown, savedAt: Date | null, bundled: boolean): HotlineList {
  const map = isJsonMap(answer) ? answer : {};
  const categories = new Map<string, string>();
  const raw = map['categories'];
  if (isJsonMap(raw)) {
    for (const [k, v] of Object.entries(raw)) categories.set(String(k), typeof v === 'string' ? v : String(v));
  }
  return { hotlines: _list(map['data']), categories, savedAt, bundled };
}

export const BUNDLED_HOTLINES = 'assets/data/hotlines.json';

export async function loadHotlines(): Promise<HotlineList> {
  try {
    const answer = await appState.api.get('/v1/public/hotlines');
    void OfflineCache.save(Keys.hotlines, answer);
    return parseHotlines(answer, null, false);
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    const copy = await OfflineCache.read(Keys.hotlines);
    if (copy) return parseHotlines(copy.data, copy.savedAt, false);
    return parseHotlines(await loadJsonAsset(BUNDLED_HOTLINES), null, true);
  }
}

const CENTERS_FRESH_MS = 300_000;
let centersInMemory: CenterRecord[] | null = null;
let centersFetchedAt: number | null = null;
/** Save time of the offline copy when the centers in memory came from it. */
export let centersSavedAt: Date | null = null;
let barangaysInMemory: BarangayList | null = null;

export async function loadEscapeRoutes({ refresh = false }: { refresh?: boolean } = {}): Promise<CenterRecord[]> {
  if (!refresh && centersInMemory && centersFetchedAt !== null && Date.now() - centersFetchedAt < CENTERS_FRESH_MS) {
    return centersInMemory;
  }
  try {
    const answer = await appState.api.get('/v1/public/escape-routes');
    const list = _list(answer['data']);
    centersInMemory = list;
    centersFetchedAt = Date.now();
    centersSavedAt = null;
    void OfflineCache.save(Keys.centers, list);
    return list;
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (centersInMemory) return centersInMemory;
    const copy = await OfflineCache.read(Keys.centers);
    if (!copy) throw e;
    centersInMemory = _list(copy.data);
    centersSavedAt = copy.savedAt;
    return centersInMemory;
  }
}

export async function loadBarangays(): Promise<BarangayList> {
  if (barangaysInMemory) return barangaysInMemory;
  const answer = await appState.api.get('/v1/public/barangays');
  const data = answer['data'];
  const names = Array.isArray(data) ? data.map((n) => (typeof n === 'string' ? n : String(n))) : [];
  barangaysInMemory = { names };
  return barangaysInMemory;
}

/** Forgets the feeds' memory (a new process, in tests). */
export function _resetFeeds(): void {
  centersInMemory = null;
  centersFetchedAt = null;
  centersSavedAt = null;
  barangaysInMemory = null;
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
export function nearestRoutes(
  centers: readonly JsonMap[],
  latitude: number,
  longitude: number,
  { limit }: { limit?: number } = {},
): JsonMap[] {
  const ranked: JsonMap[] = [];
  for (const center of centers) {
    const lat = readCoordinate(center.latitude);
    const lng = readCoordinate(center.longitude);
    if (lat === null || lng === null) continue;
    ranked.push({ ...center, distance_km: distanceKm(latitude, longitude, lat, lng) });
  }
  ranked.sort((a, b) => (a.distance_km as number) - (b.distance_km as number));
  return limit === undefined ? ranked : ranked.slice(0, Math.max(0, limit));
}
