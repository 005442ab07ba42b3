import type { ApiClient } from './api';
import { appState } from './app_state';
import { LocationSharing } from './location_sharing';
import { ValueNotifier } from './notifier';
import { log } from './platform/log';
import { notifications } from './platform/notifications';
import { pushPlatform, type PushMessage } from './platform/push_platform';
import { acknowledgeWith, CHANNEL, dataOf, hazardId, notificationTag, PLATFORM_NAME } from './push_background';

export type { PushMessage };

let messageCount = 0;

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

  /** Start-up: sets everything up; never fails, and asks the resident nothing. */
  static async init(): Promise<void> {
    try {
      await pushPlatform.initialize({ bearer: () => appState.api.token });
    } catch (e) {
      log('Push disabled: Web Push is not configured (' + (e instanceof Error ? e.message : String(e)) + ')');
      return;
    }
    try {
      await notifications.initialize((payload) => {
        const data = payload === '' ? null : dataOf(payload);
        if (data) PushService._opened(data);
      });
      await notifications.createChannel(CHANNEL);
      PushService._unlisten.push(
        pushPlatform.onMessage((m) => void PushService._receivedWhileOpen(m)),
        pushPlatform.onOpened((data) => PushService._opened(data)),
        pushPlatform.onTokenRefresh((token) => void PushService._register(token)),
      );
      const initial = await pushPlatform.initialMessage();
      if (initial) PushService._opened(initial);
      PushService.available = true;
    } catch (e) {
      log('Push disabled: ', e);
    }
  }

  /** The alert id of a hazard alert message, or null. */
  static hazardId(data: Readonly<Record<string, unknown>>): number | null {
    return hazardId(data);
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
      if (token) await PushService._register(token);
    } catch (e) {
      log('Push registration failed: ', e);
    }
  }

  static async _register(token: string): Promise<void> {
    PushService.pushToken = token;
    await PushService.heartbeat();
  }

  /** POST /device/heartbeat: the device, its push token and the location fields; never fails. */
  static async heartbeat(): Promise<void> {
    try {
      if (!PushService.pushToken || !appState.session.signedIn) return;
      const fields = await LocationSharing.heartbeatFields();
      await appState.api.post('/device/heartbeat', { push_token: PushService.pushToken, platform: PLATFORM_NAME, ...fields });
    } catch (e) {
      log('Heartbeat failed: ', e);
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

  static _opened(data: Readonly<Record<string, unknown>>): void {
    const id = hazardId(data);
    if (id === null) return;
    void PushService.acknowledge(id);
    if (PushService.onOpenAlert) PushService.onOpenAlert(id);
    else PushService.pendingOpen = id;
  }

  static async _receivedWhileOpen(message: PushMessage): Promise<void> {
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
    PushService.available = false;
    PushService.pushToken = null;
    PushService.onOpenAlert = null;
    PushService.pendingOpen = null;
    PushService.alertsChanged.value = 0;
  }
}
