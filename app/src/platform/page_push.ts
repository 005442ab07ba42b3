/**
 * What every push platform of the page shares: the listeners, the notification permission, and
 * what the page hears from its service worker (a message taken in the foreground, a tapped
 * notification, a new subscription) and the hand-over of the tap that started the app.
 */
import { dataOf, parsePushPayload, WORKER_MESSAGE, type NotificationData, type PushMessage } from '../lib/push_payload';
import { log } from './log';
import { takeHandover } from './push_handover';
import type { NotificationAuthorization, PushPlatform } from './push_platform';

/** A set of listeners; one that throws is logged and the others still hear the value. */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(l: (value: T) => void): () => void {
    this.set.add(l);
    return () => this.set.delete(l);
  }
  get size(): number {
    return this.set.size;
  }
  emit(value: T): void {
    for (const l of [...this.set]) {
      try {
        l(value);
      } catch (e) {
        log('Push listener failed: ', e);
      }
    }
  }
}

function mapPermission(p: NotificationPermission): NotificationAuthorization {
  return p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'notDetermined';
}

/** What the page hears from its service worker, shared by Web Push and the development channel. */
export abstract class PagePushPlatform implements PushPlatform {
  protected readonly messages = new Listeners<PushMessage>();
  protected readonly opened = new Listeners<Record<string, string>>();
  protected readonly tokens = new Listeners<string>();
  protected readonly selfTests = new Listeners<number>();
  private listening = false;

  abstract initialize(context: { bearer(): string | null }): Promise<void>;
  abstract getToken(): Promise<string | null>;
  abstract currentToken(): Promise<string | null>;
  abstract renewToken(): Promise<string | null>;

  protected listenToWorker(): void {
    if (this.listening || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
    this.listening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => this.fromWorker(event));
    navigator.serviceWorker.startMessages();
  }

  private fromWorker(event: MessageEvent): void {
    const m = event.data as { type?: unknown; message?: unknown; data?: unknown; token?: unknown; id?: unknown } | null;
    if (!m || typeof m !== 'object') return;
    if (m.type === WORKER_MESSAGE.push) {
      // Taken only when the app listens; otherwise the worker handles it as in the background.
      const message = parsePushPayload(JSON.stringify(m.message));
      const taken = message !== null && this.messages.size > 0;
      event.ports[0]?.postMessage({ taken });
      if (taken) this.messages.emit(message);
    } else if (m.type === WORKER_MESSAGE.open) {
      const d = m.data as NotificationData | null;
      if (d?.origin !== 'push') return;
      const data = dataOf(d.payload);
      if (data) this.opened.emit(data);
    } else if (m.type === WORKER_MESSAGE.token && typeof m.token === 'string') {
      this.tokens.emit(m.token);
    } else if (m.type === WORKER_MESSAGE.selfTest && typeof m.id === 'number' && Number.isSafeInteger(m.id)) {
      this.selfTests.emit(m.id);
    }
  }

  async requestPermission(): Promise<NotificationAuthorization> {
    return mapPermission(await Notification.requestPermission());
  }

  authorization(): Promise<NotificationAuthorization> {
    return Promise.resolve(mapPermission(Notification.permission));
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.messages.add(listener);
  }

  onOpened(listener: (data: Record<string, string>) => void): () => void {
    return this.opened.add(listener);
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.tokens.add(listener);
  }

  onSelfTest(listener: (testId: number) => void): () => void {
    return this.selfTests.add(listener);
  }

  async initialMessage(): Promise<Record<string, string> | null> {
    try {
      const payload = await takeHandover();
      return payload === null ? null : dataOf(payload);
    } catch (e) {
      log('Opened notification not read: ', e);
      return null;
    }
  }
}

/** A build without push: initialising fails, so push stays off. */
export class NoPushPlatform extends PagePushPlatform {
  initialize(): Promise<void> {
    return Promise.reject(new Error('this build has no push channel'));
  }
  getToken(): Promise<string | null> {
    return Promise.resolve(null);
  }
  currentToken(): Promise<string | null> {
    return Promise.resolve(null);
  }
  renewToken(): Promise<string | null> {
    return Promise.resolve(null);
  }
}
