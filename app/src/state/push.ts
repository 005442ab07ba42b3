import { ApiException, type ApiClient } from '../api/client';
import { heartbeat } from '../api/endpoints';
import { appState } from './app_state';
import type { LocationSharing } from './location_sharing';
import type { Session } from './session';
import { ValueNotifier } from '../lib/notifier';
import { lifecycle } from '../platform/lifecycle';
import { log } from '../platform/log';
import { notifications } from '../platform/notifications';
import { Listeners } from '../platform/page_push';
import { pushPlatform, type PushMessage } from '../platform/push_platform';
import { CHANNEL, dataOf, hazardId, notificationTag, SELF_TEST, selfTestId } from '../lib/push_payload';
import { acknowledgeWith, PLATFORM_NAME, reportSelfTest } from '../shared/push_background';
import { noAnswer } from './push_key';

export type { PushMessage };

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
  readonly alertsChanged = new ValueNotifier(0);
  available = false;
  pushToken: string | null = null;
  onOpenAlert: ((alertId: number) => void) | null = null;
  pendingOpen: number | null = null;
  private readonly unlisten: (() => void)[] = [];
  /** The subscription was made anew once since start; a second refusal is only logged. */
  private renewed = false;
  /** Stops waiting for the network's return; null when not waiting. */
  private offRetry: (() => void) | null = null;
  /** Notifications shown while open, for their ids. */
  private messageCount = 0;
  /** Test pushes that arrived (shown by the service worker, or here), by test number. */
  private readonly selfTests = new Listeners<number>();

  constructor(
    private readonly api: ApiClient,
    private readonly session: Session,
    private readonly locationSharing: LocationSharing,
  ) {}

  /** Start-up: sets everything up; never fails, and asks the resident nothing. */
  async init(): Promise<void> {
    try {
      await pushPlatform.initialize({ bearer: () => this.api.token });
    } catch (e) {
      log('Push disabled: Web Push is not configured (' + (e instanceof Error ? e.message : String(e)) + ')');
      if (networkFailure(e)) this.retryWhenOnline();
      return;
    }
    try {
      // A retried start must not listen twice.
      for (const off of this.unlisten.splice(0)) off();
      await notifications.initialize((payload) => {
        const data = payload === '' ? null : dataOf(payload);
        if (data) this.opened(data);
      });
      await notifications.createChannel(CHANNEL);
      this.unlisten.push(
        pushPlatform.onMessage((m) => void this.receivedWhileOpen(m)),
        pushPlatform.onOpened((data) => this.opened(data)),
        pushPlatform.onTokenRefresh((token) => void this.register(token)),
        pushPlatform.onSelfTest((id) => this.selfTests.emit(id)),
      );
      const initial = await pushPlatform.initialMessage();
      if (initial) this.opened(initial);
      this.available = true;
    } catch (e) {
      log('Push disabled: ', e);
      if (networkFailure(e)) this.retryWhenOnline();
    }
  }

  /**
   * Registers the push token (signed in only); never fails. Asks for permission only when `ask`:
   * at start the phone is never prompted, it registers only what the resident already allowed.
   */
  async registerDevice({ ask = true }: { ask?: boolean } = {}): Promise<void> {
    try {
      if (!this.available || !this.session.signedIn) return;
      if (ask) {
        if ((await pushPlatform.requestPermission()) === 'denied') return;
      } else if ((await pushPlatform.authorization()) !== 'granted') return;
      const token = await pushPlatform.getToken();
      if (token) await this.register(token);
    } catch (e) {
      log('Push registration failed: ', e);
      if (networkFailure(e)) this.retryWhenOnline();
    }
  }

  private async register(token: string): Promise<void> {
    this.pushToken = token;
    await this.heartbeat();
  }

  /** POST /device/heartbeat: the device, its push token and the location fields; never fails. */
  async heartbeat(): Promise<void> {
    try {
      if (!this.pushToken || !this.session.signedIn) return;
      try {
        await this.beat(this.pushToken);
      } catch (e) {
        // A shared phone whose last resident never signed out: its subscription is still theirs
        // on the server. A new subscription (a new endpoint) is this resident's alone.
        if (!tokenRefused(e) || this.renewed) throw e;
        this.renewed = true;
        log('Push token refused; subscribing anew');
        const token = await pushPlatform.renewToken();
        if (!token) return;
        this.pushToken = token;
        await this.beat(token);
      }
    } catch (e) {
      log('Heartbeat failed: ', e);
      if (networkFailure(e)) this.retryWhenOnline();
    }
  }

  private async beat(token: string): Promise<void> {
    const fields = await this.locationSharing.heartbeatFields();
    await heartbeat(this.api, { push_token: token, platform: PLATFORM_NAME, ...fields });
  }

  /**
   * Push set-up or registration failed for want of a network: tries again once when the network
   * returns (the browser's `online`, or the app back in front while the phone is online).
   */
  private retryWhenOnline(): void {
    if (this.offRetry || typeof window === 'undefined') return;
    const retry = () => {
      this.offRetry?.();
      void this.retry();
    };
    const offLifecycle = lifecycle.subscribe((state) => {
      if (state === 'resumed' && navigator.onLine !== false) retry();
    });
    window.addEventListener('online', retry);
    this.offRetry = () => {
      this.offRetry = null;
      offLifecycle();
      window.removeEventListener('online', retry);
    };
  }

  /** Stops listening to the push platform and waiting for the network (a set of services ends). */
  stop(): void {
    for (const off of this.unlisten.splice(0)) off();
    this.offRetry?.();
  }

  private async retry(): Promise<void> {
    try {
      if (!this.available) await this.init();
      if (this.available) await this.registerDevice({ ask: false });
    } catch (e) {
      log('Push retry failed: ', e);
    }
  }

  /** Tells the server the resident has the alert; repeats are fine. Never fails. */
  acknowledge(id: number, { client }: { client?: ApiClient } = {}): Promise<void> {
    return acknowledgeWith(client ?? this.api, id);
  }

  /** True when the resident has denied notifications for the app. */
  async notificationsBlocked(): Promise<boolean> {
    if (!this.available) return false;
    try {
      return (await pushPlatform.authorization()) === 'denied';
    } catch (e) {
      log('Notification settings unreadable: ', e);
      return false;
    }
  }

  /** Run by the shell once it has drawn: opens an alert tapped before it existed. */
  deliverPendingOpen(): void {
    const id = this.pendingOpen;
    this.pendingOpen = null;
    if (id !== null && this.onOpenAlert) this.onOpenAlert(id);
  }

  private opened(data: Readonly<Record<string, unknown>>): void {
    const id = hazardId(data);
    if (id === null) return;
    void this.acknowledge(id);
    if (this.onOpenAlert) this.onOpenAlert(id);
    else this.pendingOpen = id;
  }

  /** Hears every test push that arrives on this phone, by its test number. */
  onSelfTest(listener: (testId: number) => void): () => void {
    return this.selfTests.add(listener);
  }

  private async receivedWhileOpen(message: PushMessage): Promise<void> {
    if (message.data['type'] === 'location_refresh') {
      await this.heartbeat();
      return;
    }
    const test = selfTestId(message.data);
    if (test !== null) {
      // the development channel: the page shows and reports what the service worker would
      await Promise.all([this.showNow({ ...message, notification: SELF_TEST }), reportSelfTest(this.api, test)]);
      this.selfTests.emit(test);
      return;
    }
    const id = hazardId(message.data);
    if (id !== null) {
      void this.acknowledge(id);
      this.alertsChanged.value = this.alertsChanged.value + 1;
    }
    await this.showNow(message);
  }

  private async showNow(message: PushMessage): Promise<void> {
    if (!message.notification) return;
    const n = ++this.messageCount;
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
}

/** Started without waiting: registering for push never holds up the resident. */
export function registerForPush(): void {
  appState.push.registerDevice().catch((e: unknown) => log('Push registration failed: ', e));
}
