import { type PushMessage } from '../../src/lib/push_payload';
import { Listeners } from '../../src/platform/page_push';
import {
  installPushPlatform,
  type NotificationAuthorization,
  type PushPlatform,
} from '../../src/platform/push_platform';

/** Test double: every answer is set by the test; `emit…` plays the platform's events. */
export class PushPlatformDouble implements PushPlatform {
  initError: Error | null = null;
  initialized = false;
  /** The state the prompt leads to, and the state read without asking. */
  promptAnswer: NotificationAuthorization = 'granted';
  state: NotificationAuthorization = 'notDetermined';
  permissionRequests = 0;
  token: string | null = '{"endpoint":"https://push.example/1","keys":{"p256dh":"x","auth":"y"}}';
  tokenError: Error | null = null;
  renewals = 0;
  initial: Record<string, string> | null = null;
  private readonly messages = new Listeners<PushMessage>();
  private readonly opened = new Listeners<Record<string, string>>();
  private readonly tokens = new Listeners<string>();
  private readonly selfTests = new Listeners<number>();

  initialize(): Promise<void> {
    if (this.initError) return Promise.reject(this.initError);
    this.initialized = true;
    return Promise.resolve();
  }
  requestPermission(): Promise<NotificationAuthorization> {
    this.permissionRequests++;
    if (this.state === 'notDetermined') this.state = this.promptAnswer;
    return Promise.resolve(this.state);
  }
  authorization(): Promise<NotificationAuthorization> {
    return Promise.resolve(this.state);
  }
  getToken(): Promise<string | null> {
    return this.tokenError ? Promise.reject(this.tokenError) : Promise.resolve(this.token);
  }
  currentToken(): Promise<string | null> {
    return Promise.resolve(this.token);
  }
  /** Each renewal gives the token of a new endpoint. */
  renewToken(): Promise<string | null> {
    this.renewals++;
    if (this.tokenError) return Promise.reject(this.tokenError);
    this.token = `{"endpoint":"https://push.example/renewed-${String(this.renewals)}","keys":{"p256dh":"x","auth":"y"}}`;
    return Promise.resolve(this.token);
  }
  onMessage(l: (message: PushMessage) => void): () => void {
    return this.messages.add(l);
  }
  onOpened(l: (data: Record<string, string>) => void): () => void {
    return this.opened.add(l);
  }
  onTokenRefresh(l: (token: string) => void): () => void {
    return this.tokens.add(l);
  }
  onSelfTest(l: (testId: number) => void): () => void {
    return this.selfTests.add(l);
  }
  initialMessage(): Promise<Record<string, string> | null> {
    const m = this.initial;
    this.initial = null;
    return Promise.resolve(m);
  }
  emitMessage(m: PushMessage): void {
    this.messages.emit(m);
  }
  emitOpened(data: Record<string, string>): void {
    this.opened.emit(data);
  }
  emitToken(token: string): void {
    this.tokens.emit(token);
  }
  /** The service worker showed and reported a test push. */
  emitSelfTest(testId: number): void {
    this.selfTests.emit(testId);
  }
}

export function installPushPlatformDouble(): PushPlatformDouble {
  const double = new PushPlatformDouble();
  installPushPlatform(double);
  return double;
}
