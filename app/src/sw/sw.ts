/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { installCatalogue, startLanguage } from '../i18n/language';
import { messages as english } from '../i18n/locales/en/messages';
import { messages as filipino } from '../i18n/locales/fil/messages';
import { log } from '../platform/log';
import { writeHandover } from '../platform/push_handover';
import { WebSecureStore } from '../platform/secure_store';
import {
  parsePushPayload,
  pushNotification,
  selfTestId,
  UNREADABLE_PUSH,
  WORKER_MESSAGE,
  type NotificationData,
  type PushMessage,
  type ShownNotification,
} from '../lib/push_payload';
import {
  backgroundHandler,
  registerInBackground,
  shortLivedClient,
  type BackgroundPlatform,
  type LocationPermissionState,
} from '../shared/push_background';

declare const self: ServiceWorkerGlobalScope;

/** Not yet in TypeScript's worker library. */
interface PushSubscriptionChangeEvent extends ExtendableEvent {
  readonly newSubscription: PushSubscription | null;
  readonly oldSubscription: PushSubscription | null;
}

// The shell, the bundled assets and the fonts, so the app opens with no network after one visit.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api\//, /^\/office\//, /^\/reset-password/],
  }),
);

// A waiting version takes over only when the resident chose "Update".
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
// The first version controls the page that installed it (no reload needed for that).
clientsClaim();

// Push: the service worker is the background handler. A page in the foreground takes the message
// itself (acknowledges, reloads its alerts, shows the notification); otherwise the worker shows
// the notification and acknowledges with the stored sign-in.

const HANDOVER_WAIT_MS = 2000;
const background: BackgroundPlatform = {
  store: new WebSecureStore(),
  locationPermission: workerLocationPermission,
  // A service worker has no position of its own.
  freshFix: () => Promise.reject(new Error('no position in the background')),
  lastKnown: () => Promise.resolve(null),
  pushToken: async () => {
    const sub = await self.registration.pushManager.getSubscription();
    return sub ? JSON.stringify(sub.toJSON()) : null;
  },
  client: shortLivedClient,
};

async function workerLocationPermission(): Promise<LocationPermissionState> {
  try {
    const state = (await self.navigator.permissions.query({ name: 'geolocation' })).state;
    // The web knows no "all the time": granted is while in use.
    return state === 'granted' ? 'whileInUse' : state === 'denied' ? 'deniedForever' : 'denied';
  } catch {
    return 'undetermined';
  }
}

async function windows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

/** Offers the message to a page in the foreground; true when one took it. */
async function handedToPage(message: PushMessage): Promise<boolean> {
  const page = (await windows()).find((c) => c.visibilityState === 'visible');
  if (!page) return false;
  const channel = new MessageChannel();
  const answer = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), HANDOVER_WAIT_MS);
    channel.port1.onmessage = (e: MessageEvent) => {
      clearTimeout(timer);
      resolve((e.data as { taken?: unknown } | null)?.taken === true);
    };
  });
  page.postMessage({ type: WORKER_MESSAGE.push, message }, [channel.port2]);
  return answer;
}

async function show(shown: ShownNotification): Promise<void> {
  try {
    await self.registration.showNotification(shown.title, shown.options);
  } catch (e) {
    log('Notification not shown: ', e);
  }
}

/**
 * The resident's test push: always shown here under its own tag (even with the page in front, which
 * is how the resident sees the notification really arrives), reported to the server, then to the
 * open pages, which show the round trip.
 */
async function selfTestArrived(message: PushMessage, id: number): Promise<void> {
  await Promise.all([show(pushNotification(message)), backgroundHandler(message, background)]);
  for (const page of await windows()) page.postMessage({ type: WORKER_MESSAGE.selfTest, id });
}

// The notifications' own words in the resident's language: the choice kept on the phone, else the phone's.
installCatalogue('en', () => Promise.resolve(english));
installCatalogue('fil', () => Promise.resolve(filipino));

async function onPush(text: string): Promise<void> {
  await startLanguage(background.store);
  const message = parsePushPayload(text);
  if (!message) {
    log('Push message unreadable (not JSON)');
    await show(pushNotification(UNREADABLE_PUSH));
    return;
  }
  const test = selfTestId(message.data);
  if (test !== null) {
    await selfTestArrived(message, test);
    return;
  }
  if (await handedToPage(message)) return;
  const tasks: Promise<void>[] = [backgroundHandler(message, background)];
  if (message.data['type'] !== 'location_refresh' && message.notification) tasks.push(show(pushNotification(message)));
  await Promise.all(tasks);
}

self.addEventListener('push', (event: PushEvent) => {
  let text = '';
  try {
    text = event.data?.text() ?? '';
  } catch {
    text = '';
  }
  event.waitUntil(onPush(text));
});

// A double tap reaches the worker twice before the notification is gone: one opening per tag.
const recentlyOpened = new Map<string, number>();
const DOUBLE_TAP_MS = 3000;

async function openFromNotification(data: NotificationData): Promise<void> {
  const pages = await windows();
  const page = pages.find((c) => c.focused) ?? pages.find((c) => c.visibilityState === 'visible') ?? pages[0];
  if (page) {
    try {
      await page.focus();
    } catch {
      // focusing needs the tap's permission; the page still gets the alert
    }
    page.postMessage({ type: WORKER_MESSAGE.open, data });
    return;
  }
  // No page: the app that opens takes the alert at start-up.
  await writeHandover(data.payload);
  try {
    await self.clients.openWindow(self.registration.scope);
  } catch (e) {
    log('App not opened from the notification: ', e);
  }
}

self.addEventListener('notificationclick', (event: NotificationEvent) => {
  event.notification.close();
  const data = event.notification.data as NotificationData | null;
  if (!data || (data.origin !== 'local' && data.origin !== 'push') || typeof data.payload !== 'string') return;
  const tag = event.notification.tag;
  const now = Date.now();
  const last = recentlyOpened.get(tag);
  if (tag && last !== undefined && now - last < DOUBLE_TAP_MS) return;
  recentlyOpened.set(tag, now);
  event.waitUntil(openFromNotification(data));
});

async function resubscribed(event: PushSubscriptionChangeEvent): Promise<void> {
  try {
    let sub = event.newSubscription;
    if (!sub) {
      const key = event.oldSubscription?.options.applicationServerKey;
      if (!key) return;
      sub = await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    }
    const token = JSON.stringify(sub.toJSON());
    const pages = await windows();
    if (pages.length > 0) for (const p of pages) p.postMessage({ type: WORKER_MESSAGE.token, token });
    else await registerInBackground(token, background);
  } catch (e) {
    log('Push registration failed: ', e);
  }
}

self.addEventListener('pushsubscriptionchange', (event: Event) => {
  (event as ExtendableEvent).waitUntil(resubscribed(event as PushSubscriptionChangeEvent));
});
