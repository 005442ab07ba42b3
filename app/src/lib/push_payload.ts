// Reading a push message and the notification it shows: plain data, the same in the service worker
// and on the page.
import { i18n } from '@lingui/core';
import { t } from '@lingui/core/macro';
import { isJsonMap, type JsonMap } from './format';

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
  const notification =
    isJsonMap(n) && (typeof n.title === 'string' || typeof n.body === 'string')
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

/** The resident's own test of the alert chain: its notification has a tag of its own, never an alert's. */
export const SELF_TEST = {
  tag: 'halvane-self-test',
  get title() {
    return t`HalVane test: alerts reach this phone`;
  },
  get body() {
    return t`This is only a test. Real alerts from MDRRMO Dalanor will look like this.`;
  },
} as const;

/** The test number of a self-test message: a whole number in decimal, else null. */
export function selfTestId(data: Readonly<Record<string, unknown>>): number | null {
  if (data['type'] !== 'self_test') return null;
  const raw = data['test_id'];
  const text = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : '';
  if (!/^\d{1,10}$/.test(text)) return null;
  const id = Number(text);
  return id > 0 && Number.isSafeInteger(id) ? id : null;
}

/** What a notification carries back to the app on a tap: who showed it, and the message data. */
export interface NotificationData {
  origin: 'local' | 'push';
  payload: string;
}

export interface ShownNotification {
  title: string;
  options: NotificationOptions & {
    renotify: boolean;
    vibrate: number[];
    timestamp: number;
    requireInteraction: boolean;
    data: NotificationData;
  };
}

/** One notification per alert: a repeat of the same alert replaces it (and still rings). */
export function notificationTag(data: Readonly<Record<string, unknown>>, fallback: string | number): string {
  if (data['type'] === 'self_test') return SELF_TEST.tag;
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
      lang: i18n.locale || 'en',
      data: { origin: n.origin, payload: n.payload },
    },
  };
}

/** The notification the service worker shows for a message that arrived in the background. */
export function pushNotification(message: PushMessage, now: number = Date.now()): ShownNotification {
  // a test says what it is in the app's own words, whatever the message carries
  const shown = message.data['type'] === 'self_test' ? SELF_TEST : message.notification;
  return notificationFor(
    {
      title: shown?.title ?? '',
      body: shown?.body ?? '',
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
  notification: {
    title: 'MDRRMO Dalanor',
    get body() {
      return t`Open HalVane to see the latest alerts.`;
    },
  },
};

/** The messages between the service worker and the page. */
export const WORKER_MESSAGE = {
  /** worker → page: a push arrived while the page is in the foreground; the page answers on the port */
  push: 'halvane-push',
  /** worker → page: a notification was tapped */
  open: 'halvane-open',
  /** worker → page: the push service gave a new subscription */
  token: 'halvane-token',
  /** worker → page: a test push arrived and was shown (its test number) */
  selfTest: 'halvane-self-test',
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
