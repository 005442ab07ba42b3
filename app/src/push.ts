import { appState } from './app_state';
import { ValueNotifier } from './notifier';
import { log } from './platform/log';

/**
 * Push notifications. The push platform comes with its own issue; until then `init` leaves push
 * disabled (never failing), and the heartbeat reports the device without a push token.
 */
export class PushService {
  static readonly alertsChanged = new ValueNotifier(0);
  static available = false;
  static pushToken: string | null = null;
  static onOpenAlert: ((alertId: number) => void) | null = null;
  static pendingOpen: number | null = null;

  static async init(): Promise<void> {
    try {
      PushService.available = false;
      log('Push unavailable: no push platform in this build');
    } catch (e) {
      log('Push init failed: ', e);
    }
    return Promise.resolve();
  }

  /** POST /device/heartbeat; never fails. Nothing to report without a session or a token. */
  static async heartbeat(): Promise<void> {
    try {
      if (!appState.api.token || !PushService.pushToken) return;
      await appState.api.post('/device/heartbeat', { push_token: PushService.pushToken, platform: 'android' });
    } catch (e) {
      log('Heartbeat failed: ', e);
    }
  }

  /** Asks for notification permission and registers the push token (signed in only); never fails. */
  static async registerDevice(): Promise<void> {
    if (!PushService.available || !appState.api.token) return;
  }

  static notificationsBlocked(): boolean {
    return false;
  }

  static deliverPendingOpen(): void {
    const id = PushService.pendingOpen;
    if (id === null || !PushService.onOpenAlert) return;
    PushService.pendingOpen = null;
    PushService.onOpenAlert(id);
  }
}
