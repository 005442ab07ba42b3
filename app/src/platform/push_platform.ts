/**
 * The push platform: standard Web Push (RFC 8030/8291 with VAPID) on the service worker's
 * registration, or the substitute server's development channel, as the build says. The push
 * token is the subscription's JSON text. Initialising fails when the build or browser has none.
 */
import { dataOf, parsePushPayload, WORKER_MESSAGE, type NotificationData, type PushMessage } from '../lib/push_payload';
import { log } from './log';
import { takeHandover } from './push_handover';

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
  /** Data of the push notification whose tap started the app, given once. */
  initialMessage(): Promise<Record<string, string> | null>;
}

function mapPermission(p: NotificationPermission): NotificationAuthorization {
  return p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'notDetermined';
}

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

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** base64url text to bytes; rejects anything else. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  if (!B64URL.test(text)) throw new Error('not base64url');
  const b64 = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((x, i) => x === b[i]);
}

/** The service worker's registration, waited for at most `ms`. */
async function registration(ms = 10_000): Promise<ServiceWorkerRegistration> {
  const existing = await navigator.serviceWorker.getRegistration();
  if (existing?.active) return existing;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('the service worker is not running')), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** What the page hears from its service worker, shared by Web Push and the development channel. */
abstract class PagePushPlatform implements PushPlatform {
  protected readonly messages = new Listeners<PushMessage>();
  protected readonly opened = new Listeners<Record<string, string>>();
  protected readonly tokens = new Listeners<string>();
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
    const m = event.data as { type?: unknown; message?: unknown; data?: unknown; token?: unknown } | null;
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

/** Where the server's public push key is kept on the phone (it is public: no secret here). */
export const PUSH_KEY_STORE = 'halvane_push_key';

/** How long a first start, with no key on the phone yet, waits for the server's key. */
export const FIRST_KEY_WAIT_MS = 1500;

function validKey(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  if (bytes.length !== 65 || bytes[0] !== 4) throw new Error('the server push key is not a P-256 public key');
  return bytes;
}

function storedKey(): Uint8Array<ArrayBuffer> | null {
  try {
    const text = localStorage.getItem(PUSH_KEY_STORE);
    return text ? validKey(base64UrlBytes(text)) : null;
  } catch {
    return null;
  }
}

/**
 * Standard Web Push with the server's VAPID key. Start-up never waits on the network for it: the
 * key kept on the phone (or carried by the existing subscription) serves at once, and the
 * server's key is fetched in the background; only a first start waits for it, briefly.
 */
export class WebPushPlatform extends PagePushPlatform {
  private key: Uint8Array<ArrayBuffer> | null = null;
  /** The background fetch of the server's key; resolves with it, or rejects. */
  private fetched: Promise<Uint8Array<ArrayBuffer>> | null = null;
  private waitingOnline = false;
  /** A token was asked for before any key was known. */
  private tokenWanted = false;

  /**
   * `keySource` reads the server's key (base64url) and rejects when there is none; `noAnswer`
   * tells a failure where no answer came (offline, a time limit), worth asking again later.
   */
  constructor(
    private readonly keySource: () => Promise<string>,
    private readonly noAnswer: (e: unknown) => boolean,
    private readonly firstKeyWaitMs: number = FIRST_KEY_WAIT_MS,
  ) {
    super();
  }

  async initialize(): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker || typeof PushManager === 'undefined' || typeof Notification === 'undefined') {
      throw new Error('this browser has no Web Push');
    }
    this.key = storedKey() ?? (await this.subscriptionKey());
    const fetched = this.startRefresh();
    if (!this.key) {
      // A first start: the key is needed before anything can subscribe, but not at any price.
      // A server that answers without a key leaves push off; no answer yet only delays it.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), this.firstKeyWaitMs);
      });
      try {
        this.key = await Promise.race([fetched, late]);
      } catch (e) {
        if (!this.noAnswer(e)) throw e;
      } finally {
        clearTimeout(timer);
      }
    }
    this.listenToWorker();
  }

  /** Fetches the key in the background; without an answer, again when the network returns. */
  private startRefresh(): Promise<Uint8Array<ArrayBuffer>> {
    const fetched = (this.fetched = this.refreshKey());
    fetched.catch((e: unknown) => {
      log('Push key not refreshed: ', e);
      if (this.noAnswer(e)) this.retryWhenOnline();
    });
    return fetched;
  }

  private retryWhenOnline(): void {
    if (this.waitingOnline || typeof window === 'undefined') return;
    this.waitingOnline = true;
    window.addEventListener(
      'online',
      () => {
        this.waitingOnline = false;
        this.startRefresh().catch(() => undefined);
      },
      { once: true },
    );
  }

  /** The key of the subscription made earlier, if any; read on the phone only. */
  private async subscriptionKey(): Promise<Uint8Array<ArrayBuffer> | null> {
    try {
      const existing = await (await navigator.serviceWorker.getRegistration())?.pushManager.getSubscription();
      const kept = existing?.options.applicationServerKey;
      return kept ? validKey(new Uint8Array(kept)) : null;
    } catch {
      return null;
    }
  }

  /** Fetches the server's key, keeps it on the phone, and moves a subscription made under an old key. */
  private async refreshKey(): Promise<Uint8Array<ArrayBuffer>> {
    const fresh = validKey(base64UrlBytes(await this.keySource()));
    const before = this.key;
    this.key = fresh;
    try {
      localStorage.setItem(PUSH_KEY_STORE, keyText(fresh));
    } catch (e) {
      log('Push key not kept: ', e);
    }
    // A key that arrived late, or that changed, makes the subscription anew where the resident
    // allowed notifications: the old one would never get this server's messages.
    const changed = before !== null && !sameBytes(before.buffer, fresh);
    const late = before === null && this.tokenWanted && Notification.permission === 'granted';
    if (late || (changed && (await this.currentToken().catch(() => null)))) {
      const token = await this.getToken();
      if (token) this.tokens.emit(token);
    }
    return fresh;
  }

  async currentToken(): Promise<string | null> {
    const sub = await (await registration()).pushManager.getSubscription();
    return sub ? JSON.stringify(sub.toJSON()) : null;
  }

  async getToken(): Promise<string | null> {
    const key = this.key ?? (await this.fetched?.catch(() => null)) ?? null;
    if (!key) {
      this.tokenWanted = true;
      return null;
    }
    const manager = (await registration()).pushManager;
    let sub = await manager.getSubscription();
    // A subscription under another server key would never receive this server's messages.
    if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe().catch(() => false);
      sub = null;
    }
    sub ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return JSON.stringify(sub.toJSON());
  }

  async renewToken(): Promise<string | null> {
    const sub = await (await registration()).pushManager.getSubscription();
    if (sub && !(await sub.unsubscribe())) throw new Error('the push subscription could not be dropped');
    return this.getToken();
  }
}

/** base64url text of key bytes. */
function keyText(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Splits an event stream into its events; `rest` is the unfinished tail. */
export function readEventStream(text: string): { events: { event: string; data: string }[]; rest: string } {
  const blocks = text.replace(/\r\n?/g, '\n').split('\n\n');
  const rest = blocks.pop() ?? '';
  const events: { event: string; data: string }[] = [];
  for (const block of blocks) {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith(':') || line === '') continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
    if (data.length > 0) events.push({ event, data: data.join('\n') });
  }
  return { events, rest };
}

const DEV_TOKEN_KEY = 'halvane_dev_push_token';
const DEV_RETRY_MS = 5000;

/**
 * The development channel for desktops with no push service: an event stream from the substitute
 * server under a "dev:" token, read with fetch so the sign-in goes in a header, not the address.
 * Its messages take the foreground path.
 */
export class DevPushPlatform extends PagePushPlatform {
  /** `eventsUrl` is the address of the server's development event stream. */
  constructor(private readonly eventsUrl: () => URL) {
    super();
  }

  private bearer: () => string | null = () => null;
  private streaming = false;
  /** Ends the open stream, so that the loop reconnects under the token of the moment. */
  private reading: AbortController | null = null;

  initialize(context: { bearer(): string | null }): Promise<void> {
    if (typeof fetch === 'undefined' || typeof ReadableStream === 'undefined') return Promise.reject(new Error('this browser cannot read event streams'));
    this.bearer = context.bearer;
    this.listenToWorker();
    return Promise.resolve();
  }

  private token(): string {
    let token = localStorage.getItem(DEV_TOKEN_KEY);
    if (!token || !/^dev:[A-Za-z0-9_-]{16,128}$/.test(token)) {
      const bytes = crypto.getRandomValues(new Uint8Array(24));
      token = 'dev:' + btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
      localStorage.setItem(DEV_TOKEN_KEY, token);
    }
    return token;
  }

  currentToken(): Promise<string | null> {
    return Promise.resolve(localStorage.getItem(DEV_TOKEN_KEY));
  }

  getToken(): Promise<string | null> {
    const token = this.token();
    if (!this.streaming) {
      this.streaming = true;
      void this.stream();
    }
    return Promise.resolve(token);
  }

  renewToken(): Promise<string | null> {
    localStorage.removeItem(DEV_TOKEN_KEY);
    const token = this.getToken();
    this.reading?.abort();
    return token;
  }

  private async stream(): Promise<void> {
    while (this.bearer()) {
      try {
        const url = this.eventsUrl();
        url.searchParams.set('push_token', this.token());
        const reading = (this.reading = new AbortController());
        const response = await fetch(url, {
          headers: { Accept: 'text/event-stream', Authorization: 'Bearer ' + (this.bearer() ?? '') },
          signal: reading.signal,
        });
        if (!response.ok || !response.body) throw new Error('HTTP ' + String(response.status));
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        let buffer = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          const { events, rest } = readEventStream(buffer + value);
          buffer = rest;
          for (const e of events) {
            const message = e.event === 'push' ? parsePushPayload(e.data) : null;
            if (message) this.messages.emit(message);
          }
        }
      } catch (e) {
        log('Development push channel closed: ', e);
      }
      await new Promise((r) => setTimeout(r, DEV_RETRY_MS));
    }
    this.streaming = false;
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

/** Push stays off until the app installs the platform its build chose. */
export let pushPlatform: PushPlatform = new NoPushPlatform();

export function installPushPlatform(next: PushPlatform): void {
  pushPlatform = next;
}
