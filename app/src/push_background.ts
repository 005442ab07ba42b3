// What runs without the app's state, in the service worker as well as on the page: reading a push
// message, the notification it shows, and the background handler. Nothing here may need a document.
import { ApiClient, type JsonMap } from './api';
import { isJsonMap } from './format';
import { log } from './platform/log';
import type { SecureStore } from './platform/secure_store';

/** A push message: its data map (all values texts) and its notification part, if any. */
export interface PushMessage {
  data: Record<string, string>;
  notification: { title: string; body: string } | null;
}

/** The notification channel of the alerts; on the web its settings go into every notification. */
export const CHANNEL = {
  id: 'halvane_alerts',
  name: 'Emergency alerts',
  description: 'Official MDRRMO Dalanor hazard alerts for your area',
  importance: 5,
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
} as const;

/** The brand picture the notifications carry as icon and badge. */
export const NOTIFICATION_ICON = '/assets/images/brand/icon.png';
const VIBRATION = [500, 200, 500, 200, 500];

// The data map's values arrive as texts; a number or flag sent by mistake keeps its JSON form.
function stringMap(value: JsonMap): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (v !== null && v !== undefined) out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return out;
}

/** The text a push service delivered, as a message; anything that is not such JSON gives null. */
export function parsePushPayload(text: string): PushMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonMap(value)) return null;
  const data = isJsonMap(value.data) ? stringMap(value.data) : {};
  const n = value.notification;
  const notification = isJsonMap(n) && (typeof n.title === 'string' || typeof n.body === 'string')
    ? { title: typeof n.title === 'string' ? n.title : '', body: typeof n.body === 'string' ? n.body : '' }
    : null;
  return { data, notification };
}

/** The alert id of a hazard alert message: a whole number in decimal, else null. */
export function hazardId(data: Readonly<Record<string, unknown>>): number | null {
  if (data['type'] !== 'hazard_alert') return null;
  const raw = data['hazard_id'];
  const text = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : '';
  if (!/^[+-]?\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/** What a notification carries back to the app on a tap: who showed it, and the message data. */
export interface NotificationData {
  origin: 'local' | 'push';
  payload: string;
}

export interface ShownNotification {
  title: string;
  options: NotificationOptions & { renotify: boolean; vibrate: number[]; timestamp: number; requireInteraction: boolean; data: NotificationData };
}

/** One notification per alert: a repeat of the same alert replaces it (and still rings). */
export function notificationTag(data: Readonly<Record<string, unknown>>, fallback: string | number): string {
  const id = hazardId(data);
  return id !== null ? 'hazard-' + String(id) : 'halvane-' + String(fallback);
}

/**
 * A notification with the channel's settings as the web has them: it stays until the resident
 * acts, rings again for a repeat, carries the brand icon and vibrates; the whole body shows.
 */
export function notificationFor(
  n: { title: string; body: string; tag: string; payload: string; origin: 'local' | 'push' },
  now: number = Date.now(),
): ShownNotification {
  return {
    title: n.title || 'MDRRMO Dalanor',
    options: {
      body: n.body,
      tag: n.tag,
      renotify: true,
      requireInteraction: true,
      icon: NOTIFICATION_ICON,
      badge: NOTIFICATION_ICON,
      vibrate: VIBRATION,
      silent: false,
      timestamp: now,
      lang: 'en',
      data: { origin: n.origin, payload: n.payload },
    },
  };
}

/** The notification the service worker shows for a message that arrived in the background. */
export function pushNotification(message: PushMessage, now: number = Date.now()): ShownNotification {
  return notificationFor(
    {
      title: message.notification?.title ?? '',
      body: message.notification?.body ?? '',
      tag: notificationTag(message.data, now),
      payload: JSON.stringify(message.data),
      origin: 'push',
    },
    now,
  );
}

/** Shown for a push whose content cannot be read: the resident still learns to look. */
export const UNREADABLE_PUSH: PushMessage = {
  data: {},
  notification: { title: 'MDRRMO Dalanor', body: 'Open HalVane to see the latest alerts.' },
};

/** The messages between the service worker and the page. */
export const WORKER_MESSAGE = {
  /** worker → page: a push arrived while the page is in the foreground; the page answers on the port */
  push: 'halvane-push',
  /** worker → page: a notification was tapped */
  open: 'halvane-open',
  /** worker → page: the push service gave a new subscription */
  token: 'halvane-token',
} as const;

/** A message data map from its JSON text (a notification's payload); null when it is not one. */
export function dataOf(payload: string): Record<string, string> | null {
  try {
    const value: unknown = JSON.parse(payload);
    return isJsonMap(value) ? stringMap(value) : null;
  } catch {
    return null;
  }
}

export type LocationPermissionState = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: Date;
}

/** What the background work needs of the phone: only the store is shared with the app. */
export interface BackgroundPlatform {
  store: Pick<SecureStore, 'read'>;
  locationPermission(): Promise<LocationPermissionState>;
  /** A fresh fix; rejects when none comes. */
  freshFix(request: { accuracy: 'medium'; timeLimitMs: number }): Promise<Fix>;
  lastKnown(): Promise<Fix | null>;
  /** This phone's push token as the push service has it now (never a new subscription). */
  pushToken(): Promise<string | null>;
  /** A short-lived API client with the stored sign-in token. */
  client(token: string): ApiClient;
}

export function shortLivedClient(token: string): ApiClient {
  const client = new ApiClient();
  client.token = token;
  return client;
}

/** Horizontal accuracy in whole metres, halves away from zero (12.5 → 13). */
export function accuracyM(metres: number): number {
  return Math.sign(metres) * Math.round(Math.abs(metres));
}

/** The time of a fix in UTC, ISO-8601 with milliseconds and a trailing "Z". */
export function recordedAt(time: Date): string {
  return time.toISOString();
}

/** The location fields of a heartbeat for a fix; a field that cannot be read is left out. */
export function fixFields(fix: Fix): JsonMap {
  const out: JsonMap = { lat: fix.latitude, lng: fix.longitude };
  if (Number.isFinite(fix.accuracy)) out['accuracy_m'] = accuracyM(fix.accuracy);
  if (Number.isFinite(fix.timestamp.getTime())) out['recorded_at'] = recordedAt(fix.timestamp);
  return out;
}

export const PLATFORM_NAME = 'android';

/**
 * The quiet location check the server asks for while the app is not in the foreground. Each
 * step that cannot go on ends it quietly; an error only leaves one log line.
 */
export async function refreshInBackground(p: BackgroundPlatform): Promise<void> {
  try {
    const token = await p.store.read('token');
    if (!token) return;
    if ((await p.store.read('share_location')) !== '1') return;
    if ((await p.locationPermission()) !== 'always') return;
    const pushToken = await p.pushToken();
    if (!pushToken) return;
    let fix: Fix | null;
    try {
      fix = await p.freshFix({ accuracy: 'medium', timeLimitMs: 15_000 });
    } catch {
      fix = await p.lastKnown();
    }
    if (!fix) return;
    await p.client(token).post('/device/heartbeat', {
      push_token: pushToken,
      platform: PLATFORM_NAME,
      location_sharing: true,
      ...fixFields(fix),
    });
  } catch (e) {
    log('Background location refresh failed: ', e);
  }
}

/** POST /alerts/<id>/acknowledge through the client; a failure is only logged. */
export async function acknowledgeWith(client: ApiClient, id: number): Promise<void> {
  try {
    // A phone with no sign-in has nothing to acknowledge (the server would answer 401).
    if (!client.token) return;
    await client.post('/alerts/' + String(id) + '/acknowledge', {});
  } catch (e) {
    log('Acknowledge ' + String(id) + ': ', e);
  }
}

/**
 * The background handler: a location check runs the quiet refresh; a hazard alert is
 * acknowledged with the stored sign-in (a signed-out phone sends nothing). The notification
 * itself is shown by the caller.
 */
export async function backgroundHandler(message: PushMessage, p: BackgroundPlatform): Promise<void> {
  try {
    if (message.data['type'] === 'location_refresh') {
      await refreshInBackground(p);
      return;
    }
    const id = hazardId(message.data);
    if (id === null) return;
    const token = await p.store.read('token');
    if (token) await acknowledgeWith(p.client(token), id);
  } catch (e) {
    log('Background push handling failed: ', e);
  }
}

/**
 * A new push token while no page is open: the phone tells the server itself, with the stored
 * sign-in and sharing choice (the server keeps the last location it had).
 */
export async function registerInBackground(pushToken: string, p: BackgroundPlatform): Promise<void> {
  try {
    const token = await p.store.read('token');
    if (!token) return;
    const sharing = (await p.store.read('share_location')) === '1';
    await p.client(token).post('/device/heartbeat', { push_token: pushToken, platform: PLATFORM_NAME, location_sharing: sharing });
  } catch (e) {
    log('Heartbeat failed: ', e);
  }
}
