/**
 * The push platform: how the phone receives push messages and the taps on their notifications.
 * The implementations are standard Web Push on the service worker's registration (`web_push`)
 * and the substitute server's development channel (`dev_push`); the build picks one and the app
 * installs it at start. The push token is the subscription's JSON text. Initialising fails when
 * the build or browser has no push channel.
 */
import type { PushMessage } from '../lib/push_payload';
import { NoPushPlatform } from './page_push';

export type { PushMessage };
export type NotificationAuthorization = 'granted' | 'denied' | 'notDetermined';

export interface PushPlatform {
  /** Sets the channel up; rejects when there is none. `bearer` gives the sign-in token of the moment. */
  initialize(context: { bearer(): string | null }): Promise<void>;
  /** Asks the resident (alert, badge, sound) where the browser still may; gives the outcome. */
  requestPermission(): Promise<NotificationAuthorization>;
  authorization(): Promise<NotificationAuthorization>;
  /** The device's push token, subscribing when needed. */
  getToken(): Promise<string | null>;
  /** The token the push service holds now, without subscribing. */
  currentToken(): Promise<string | null>;
  /** Drops the subscription and makes a new one (a new endpoint); gives its token. */
  renewToken(): Promise<string | null>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Data of a push notification tapped while the app runs. */
  onOpened(listener: (data: Record<string, string>) => void): () => void;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** A test push the service worker showed and reported: its test number. */
  onSelfTest(listener: (testId: number) => void): () => void;
  /** Data of the push notification whose tap started the app, given once. */
  initialMessage(): Promise<Record<string, string> | null>;
}

/** Push stays off until the app installs the platform its build chose. */
export let pushPlatform: PushPlatform = new NoPushPlatform();

export function installPushPlatform(next: PushPlatform): void {
  pushPlatform = next;
}
