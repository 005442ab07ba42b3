import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import type { PushPool, PushSubscription, SendOutcome } from './push_pool.js';

export type { PushSubscription, SendOutcome };

export const VAPID_FILE = 'vapid.json';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

function decodedLength(text: string): number {
  return B64URL.test(text) ? Buffer.from(text, 'base64url').length : -1;
}

function checkKeys(publicKey: string, privateKey: string, where: string): void {
  const pub = Buffer.from(publicKey, 'base64url');
  if (decodedLength(publicKey) !== 65 || pub[0] !== 4)
    throw new Error(`${where}: the VAPID public key must be an uncompressed P-256 point in base64url (65 bytes).`);
  if (decodedLength(privateKey) !== 32)
    throw new Error(`${where}: the VAPID private key must be 32 bytes in base64url.`);
}

/**
 * The server's VAPID key pair: VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY when given (servers sharing one
 * database need the same pair), else the pair kept in DATA_DIR, made on first start (mode 600).
 */
export function vapidKeys(
  dataDir: string,
  configured: { publicKey?: string; privateKey?: string; subject?: string } = {},
): VapidKeys {
  const subject = configured.subject?.trim() || 'mailto:mdrrmo@dalanor.invalid';
  if (!/^(mailto:|https:\/\/)/.test(subject))
    throw new Error('VAPID_SUBJECT must be a mailto: or https: address of the office.');
  const pub = configured.publicKey?.trim();
  const priv = configured.privateKey?.trim();
  if (pub || priv) {
    if (!pub || !priv) throw new Error('Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither.');
    checkKeys(pub, priv, 'VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY');
    return { publicKey: pub, privateKey: priv, subject };
  }
  const file = join(dataDir, VAPID_FILE);
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    const keys = webpush.generateVAPIDKeys();
    try {
      // "wx": a second server starting at the same moment keeps the first one's pair
      writeFileSync(file, JSON.stringify({ public_key: keys.publicKey, private_key: keys.privateKey }) + '\n', {
        mode: 0o600,
        flag: 'wx',
      });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  let stored: { public_key?: unknown; private_key?: unknown };
  try {
    stored = JSON.parse(readFileSync(file, 'utf8')) as typeof stored;
  } catch {
    throw new Error(`${file} is not readable JSON: remove it to make a new pair (phones then subscribe anew).`);
  }
  if (typeof stored.public_key !== 'string' || typeof stored.private_key !== 'string')
    throw new Error(`${file} holds no VAPID key pair.`);
  checkKeys(stored.public_key, stored.private_key, file);
  return { publicKey: stored.public_key, privateKey: stored.private_key, subject };
}

/** What a heartbeat's "push_token" is: a Web Push subscription, a development channel, or a platform token we cannot send to. */
export type PushToken = { kind: 'webpush'; subscription: PushSubscription } | { kind: 'dev' } | { kind: 'other' };

export class PushTokenError extends Error {}

// A subscription is an endpoint URL and two short keys; 2 KB leaves room for any push service's URL.
export const MAX_PUSH_TOKEN = 2048;
const MAX_ENDPOINT = 1024;
const DEV_TOKEN = /^dev:[A-Za-z0-9_-]{16,128}$/;
const OTHER_TOKEN = /^[\x21-\x7e]{1,512}$/;

export function parsePushToken(text: string): PushToken {
  if (text.length > MAX_PUSH_TOKEN)
    throw new PushTokenError(`The push token may have at most ${MAX_PUSH_TOKEN} characters.`);
  if (text.startsWith('dev:')) {
    if (!DEV_TOKEN.test(text))
      throw new PushTokenError('A development push token is "dev:" and 16 to 128 letters, digits, "-" or "_".');
    return { kind: 'dev' };
  }
  if (!text.trimStart().startsWith('{')) {
    if (!OTHER_TOKEN.test(text))
      throw new PushTokenError('The push token must be a push subscription (JSON) or a platform token.');
    return { kind: 'other' };
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new PushTokenError('The push subscription is not valid JSON.');
  }
  const o = json as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (typeof o !== 'object' || o === null || Array.isArray(o))
    throw new PushTokenError('The push subscription must be a JSON object.');
  if (
    typeof o.endpoint !== 'string' ||
    o.endpoint.length > MAX_ENDPOINT ||
    !URL.canParse(o.endpoint) ||
    new URL(o.endpoint).protocol !== 'https:'
  ) {
    throw new PushTokenError('The push subscription needs an https "endpoint".');
  }
  const keys = o.keys;
  if (typeof keys !== 'object' || keys === null || typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string') {
    throw new PushTokenError('The push subscription needs "keys" with "p256dh" and "auth".');
  }
  const p256dh = decodedLength(keys.p256dh) === 65 && Buffer.from(keys.p256dh, 'base64url')[0] === 4;
  if (!p256dh) throw new PushTokenError('The subscription key "p256dh" must be a P-256 public key in base64url.');
  if (decodedLength(keys.auth) !== 16)
    throw new PushTokenError('The subscription secret "auth" must be 16 bytes in base64url.');
  return { kind: 'webpush', subscription: { endpoint: o.endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } } };
}

export interface PushOptions {
  /** seconds the push service keeps an undelivered message */
  ttlS: number;
  urgency: 'high' | 'normal';
  /** a later message with the same topic replaces an undelivered one (no doubles after a retry) */
  topic?: string;
}

/** Standard Web Push (RFC 8030, payload per RFC 8291, VAPID per RFC 8292) through `web-push`. */
export class WebPushSender {
  // One signed VAPID token per push service origin (the same for all its subscriptions), used
  // until ten minutes before it expires: signing per message would cost more than the message.
  private tokens = new Map<string, { authorization: string; until: number }>();
  private static readonly TOKEN_S = 12 * 3600;
  private static readonly RENEW_BEFORE_S = 600;

  /** signatures made, and the time they took */
  readonly signing = { n: 0, ms: 0 };

  constructor(
    private vapid: VapidKeys,
    private pool: PushPool,
  ) {}

  private authorization(endpoint: string, origin?: string): string {
    const audience = origin ?? new URL(endpoint).origin;
    // real time: a push service checks the token against its own clock
    const t = Date.now();
    const cached = this.tokens.get(audience);
    if (cached && cached.until > t) return cached.authorization;
    const expiration = Math.floor(t / 1000) + WebPushSender.TOKEN_S;
    const t0 = performance.now();
    const headers = webpush.getVapidHeaders(
      audience,
      this.vapid.subject,
      this.vapid.publicKey,
      this.vapid.privateKey,
      'aes128gcm',
      expiration,
    );
    this.signing.n++;
    this.signing.ms += performance.now() - t0;
    const authorization = String(headers.Authorization);
    if (this.tokens.size > 1000) this.tokens.clear();
    this.tokens.set(audience, { authorization, until: (expiration - WebPushSender.RENEW_BEFORE_S) * 1000 });
    return authorization;
  }

  /** `origin`: the endpoint's, when the caller knows it already */
  send(subscription: PushSubscription, payload: string, opts: PushOptions, origin?: string): Promise<SendOutcome> {
    return this.pool.send({
      subscription,
      payload,
      options: {
        TTL: opts.ttlS,
        urgency: opts.urgency,
        topic: opts.topic,
        contentEncoding: 'aes128gcm',
        headers: { Authorization: this.authorization(subscription.endpoint, origin) },
      },
    });
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
