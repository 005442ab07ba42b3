/**
 * Local notifications: the ones the app shows itself while it is open. On the web they are the
 * service worker's notifications (the channel's settings go into each one), and a tap comes back
 * to the page as a message from the worker.
 */
import { dataOf, notificationFor, WORKER_MESSAGE, type NotificationData } from '../lib/push_payload';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
}

export interface LocalNotification {
  /** Differs per received message. */
  id: number;
  title: string;
  body: string;
  /** A notification with the tag of one on screen replaces it. */
  tag: string;
  /** The message's data map as JSON text, handed back on a tap. */
  payload: string;
}

export interface Notifications {
  /** `onTap` receives the payload of a tapped notification. */
  initialize(onTap: (payload: string) => void): Promise<void>;
  /** Creates the channel if it does not exist yet. */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

export class WebNotifications implements Notifications {
  private onTap: ((payload: string) => void) | null = null;
  private listening = false;

  initialize(onTap: (payload: string) => void): Promise<void> {
    this.onTap = onTap;
    if (!this.listening && typeof navigator !== 'undefined' && navigator.serviceWorker) {
      this.listening = true;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const m = event.data as { type?: unknown; data?: NotificationData } | null;
        if (m?.type !== WORKER_MESSAGE.open || m.data?.origin !== 'local') return;
        if (m.data.payload !== '' && dataOf(m.data.payload) !== null) this.onTap?.(m.data.payload);
      });
      navigator.serviceWorker.startMessages();
    }
    return Promise.resolve();
  }

  // A web notification has no channels: the channel's settings go into every notification.
  createChannel(): Promise<void> {
    return Promise.resolve();
  }

  async show(n: LocalNotification): Promise<void> {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) throw new Error('the service worker is not running');
    const shown = notificationFor({ title: n.title, body: n.body, tag: n.tag, payload: n.payload, origin: 'local' });
    await registration.showNotification(shown.title, shown.options);
  }
}

export let notifications: Notifications = new WebNotifications();

export function installNotifications(next: Notifications): void {
  notifications = next;
}
