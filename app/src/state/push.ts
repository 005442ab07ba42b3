import { ApiException, type ApiClient } from '../api/client';
import { heartbeat } from '../api/endpoints';
import { appState } from './app_state';
import { LocationSharing } from './location_sharing';
import { ValueNotifier } from '../lib/notifier';
import { lifecycle } from '../platform/lifecycle';
import { log } from '../platform/log';
import { notifications } from '../platform/notifications';
import { pushPlatform, type PushMessage } from '../platform/push_platform';
import { CHANNEL, dataOf, hazardId, notificationTag } from '../lib/push_payload';
import { acknowledgeWith, PLATFORM_NAME } from '../shared/push_background';
import { noAnswer } from './push_key';

export type { PushMessage };

let messageCount = 0;

/** No answer came (offline, a time limit) or the phone says it is offline: worth trying again. */
function networkFailure(e: unknown): boolean {
  if (e instanceof ApiException) return noAnswer(e);
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The server refused the push token as another resident's (or as unusable). */
function tokenRefused(e: unknown): boolean {
  return e instanceof ApiException && e.statusCode === 422 && e.field('push_token') !== null;
}

/**
 * Push notifications: the push platform and the alert channel, the device's registration with
 * the server, the heartbeat, acknowledgements, and tapped alerts handed to the shell. Messages
 * that arrive while the app is not in the foreground go to the service worker's handler.
 */
export class PushService {
  static readonly alertsChanged = new ValueNotifier(0);
  static available = false;
  static pushToken: string | null = null;
  static onOpenAlert: ((alertId: number) => void) | null = null;
  static pendingOpen: number | null = null;
  private static _unlisten: (() => void)[] = [];
  /** The subscription was made anew once since start; a second refusal is only logged. */
  private static _renewed = false;
  /** Stops waiting for the network's return; null when not waiting. */
  private static _offRetry: (() => void) | null = null;

  /** Start-up: sets everything up; never fails, and asks the resident nothing. */
  static async init(): Promise<void> {
    try {
      await pushPlatform.initialize({ bearer: () => appState.api.token });
    } catch (e) {
      log('Push disabled: Web Push is not configured (' + (e instanceof Error ? e.message : String(e)) + ')');
      if (networkFailure(e)) PushService.retryWhenOnline();
      return;
    }
    try {
      // A retried start must not listen twice.
      for (const off of PushService._unlisten.splice(0)) off();
      await notifications.initialize((payload) => {
        const data = payload === '' ? null : dataOf(payload);
        if (data) PushService.opened(data);
      });
      await notifications.createChannel(CHANNEL);
      PushService._unlisten.push(
        pushPlatform.onMessage((m) => void PushService.receivedWhileOpen(m)),
        pushPlatform.onOpened((data) => PushService.opened(data)),
        pushPlatform.onTokenRefresh((token) => void PushService.register(token)),
      );
      const initial = await pushPlatform.initialMessage();
      if (initial) PushService.opened(initial);
      PushService.available = true;
    } catch (e) {
      log('Push disabled: ', e);
      if (networkFailure(e)) PushService.retryWhenOnline();
    }
  }

  /**
   * Registers the push token (signed in only); never fails. Asks for permission only when `ask`:
   * at start the phone is never prompted, it registers only what the resident already allowed.
   */
  static async registerDevice({ ask = true }: { ask?: boolean } = {}): Promise<void> {
    try {
      if (!PushService.available || !appState.session.signedIn) return;
      if (ask) {
        if ((await pushPlatform.requestPermission()) === 'denied') return;
      } else if ((await pushPlatform.authorization()) !== 'granted') return;
      const token = await pushPlatform.getToken();
      if (token) await PushService.register(token);
    } catch (e) {
      log('Push registration failed: ', e);
      if (networkFailure(e)) PushService.retryWhenOnline();
    }
  }

  private static async register(token: string): Promise<void> {
    PushService.pushToken = token;
    await PushService.heartbeat();
  }

  /** POST /device/heartbeat: the device, its push token and the location fields; never fails. */
  static async heartbeat(): Promise<void> {
    try {
      if (!PushService.pushToken || !appState.session.signedIn) return;
      try {
        await PushService.beat(PushService.pushToken);
      } catch (e) {
        // A shared phone whose last resident never signed out: its subscription is still theirs
        // on the server. A new subscription (a new endpoint) is this resident's alone.
        if (!tokenRefused(e) || PushService._renewed) throw e;
        PushService._renewed = true;
        log('Push token refused; subscribing anew');
        const token = await pushPlatform.renewToken();
        if (!token) return;
        PushService.pushToken = token;
        await PushService.beat(token);
      }
    } catch (e) {
      log('Heartbeat failed: ', e);
      if (networkFailure(e)) PushService.retryWhenOnline();
    }
  }

  private static async beat(token: string): Promise<void> {
    const fields = await LocationSharing.heartbeatFields();
    await heartbeat(appState.api, { push_token: token, platform: PLATFORM_NAME, ...fields });
  }

  /**
   * Push set-up or registration failed for want of a network: tries again once when the network
   * returns (the browser's `online`, or the app back in front while the phone is online).
   */
  private static retryWhenOnline(): void {
    if (PushService._offRetry || typeof window === 'undefined') return;
    const retry = () => {
      PushService._offRetry?.();
      void PushService.retry();
    };
    const offLifecycle = lifecycle.subscribe((state) => {
      if (state === 'resumed' && navigator.onLine !== false) retry();
    });
    window.addEventListener('online', retry);
    PushService._offRetry = () => {
      PushService._offRetry = null;
      offLifecycle();
      window.removeEventListener('online', retry);
    };
  }

  private static async retry(): Promise<void> {
    try {
      if (!PushService.available) await PushService.init();
      if (PushService.available) await PushService.registerDevice({ ask: false });
    } catch (e) {
      log('Push retry failed: ', e);
    }
  }

  /** Tells the server the resident has the alert; repeats are fine. Never fails. */
  static acknowledge(id: number, { client }: { client?: ApiClient } = {}): Promise<void> {
    return acknowledgeWith(client ?? appState.api, id);
  }

  /** True when the resident has denied notifications for the app. */
  static async notificationsBlocked(): Promise<boolean> {
    if (!PushService.available) return false;
    try {
      return (await pushPlatform.authorization()) === 'denied';
    } catch (e) {
      log('Notification settings unreadable: ', e);
      return false;
    }
  }

  /** Run by the shell once it has drawn: opens an alert tapped before it existed. */
  static deliverPendingOpen(): void {
    const id = PushService.pendingOpen;
    PushService.pendingOpen = null;
    if (id !== null && PushService.onOpenAlert) PushService.onOpenAlert(id);
  }

  private static opened(data: Readonly<Record<string, unknown>>): void {
    const id = hazardId(data);
    if (id === null) return;
    void PushService.acknowledge(id);
    if (PushService.onOpenAlert) PushService.onOpenAlert(id);
    else PushService.pendingOpen = id;
  }

  private static async receivedWhileOpen(message: PushMessage): Promise<void> {
    if (message.data['type'] === 'location_refresh') {
      await PushService.heartbeat();
      return;
    }
    const id = hazardId(message.data);
    if (id !== null) {
      void PushService.acknowledge(id);
      PushService.alertsChanged.value = PushService.alertsChanged.value + 1;
    }
    if (!message.notification) return;
    const n = ++messageCount;
    try {
      await notifications.show({
        id: n,
        title: message.notification.title,
        body: message.notification.body,
        tag: notificationTag(message.data, 'message-' + String(n)),
        payload: JSON.stringify(message.data),
      });
    } catch (e) {
      log('Notification not shown: ', e);
    }
  }

  /** Back to the state of a new process (in tests). */
  static _reset(): void {
    for (const off of PushService._unlisten.splice(0)) off();
    PushService._offRetry?.();
    PushService._renewed = false;
    PushService.available = false;
    PushService.pushToken = null;
    PushService.onOpenAlert = null;
    PushService.pendingOpen = null;
    PushService.alertsChanged.value = 0;
  }
}

/** Started without waiting: registering for push never holds up the resident. */
export function registerForPush(): void {
  PushService.registerDevice().catch((e: unknown) => log('Push registration failed: ', e));
}
