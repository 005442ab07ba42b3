import { log } from '../../src/platform/log';
import { type LocalNotification, type NotificationChannel, type Notifications } from '../../src/platform/notifications';

/** Test double: records the channel and what was shown; `tap` plays a tap. */
export class NotificationsDouble implements Notifications {
  readonly shown: LocalNotification[] = [];
  readonly channels: NotificationChannel[] = [];
  initialized = false;
  failShow: Error | null = null;
  private onTap: ((payload: string) => void) | null = null;

  initialize(onTap: (payload: string) => void): Promise<void> {
    this.initialized = true;
    this.onTap = onTap;
    return Promise.resolve();
  }
  createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
    return Promise.resolve();
  }
  show(n: LocalNotification): Promise<void> {
    if (this.failShow) return Promise.reject(this.failShow);
    // Like the platform: one per tag.
    const i = this.shown.findIndex((s) => s.tag === n.tag);
    if (i >= 0) this.shown.splice(i, 1);
    this.shown.push(n);
    return Promise.resolve();
  }
  tap(payload: string): void {
    try {
      this.onTap?.(payload);
    } catch (e) {
      log('Notification tap failed: ', e);
    }
  }
}
