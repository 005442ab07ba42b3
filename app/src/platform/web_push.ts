// Standard Web Push (RFC 8030/8291 with VAPID) on the service worker's registration. The
// server's public key is handed in by whoever builds the platform: this layer knows no server.
import { log } from './log';
import { PagePushPlatform } from './page_push';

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

/** base64url text of key bytes. */
function keyText(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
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
    if (
      typeof navigator === 'undefined' ||
      !navigator.serviceWorker ||
      typeof PushManager === 'undefined' ||
      typeof Notification === 'undefined'
    ) {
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
