import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { checkVapid, decrypt, throwawayCertificate } from '../../server/test/delivery_receiver';

// A stand-in for the phone's push service (RFC 8030): it receives what the office server sends,
// checks the VAPID signature (RFC 8292), decrypts the message (RFC 8291) with the keys of the
// subscription the test gave the browser, and hands the plain text to the test.

export interface Received {
  text: string;
  ttl: string | undefined;
  urgency: string | undefined;
  /** The VAPID public key the sender signed with. */
  signer: string;
  /** The endpoint's path: which phone it was sent to. */
  path: string;
}

export interface PushReceiver {
  origin: string;
  /** The CA file the office server must trust (NODE_EXTRA_CA_CERTS). */
  caFile: string;
  /** The subscription the browser hands out, with keys only the receiver knows the secret of. */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  /** The next message sent to the subscription at `path` (any, without one; waits at most `ms`). */
  next(ms?: number, path?: string): Promise<Received>;
  /** Failures (bad signature, bad encryption) seen so far. */
  faults: string[];
  close(): Promise<void>;
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const cert = throwawayCertificate();
  const subscriber = createECDH('prime256v1');
  subscriber.generateKeys();
  const auth = randomBytes(16);
  const waiting: { path: string | undefined; take: (r: Received) => void }[] = [];
  const queue: Received[] = [];
  const faults: string[] = [];
  let origin = '';
  const server: Server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        if (req.method !== 'POST' || !/^\/push\/\d+$/.test(req.url ?? '')) throw new Error(`${req.method} ${req.url}`);
        if (req.headers['content-encoding'] !== 'aes128gcm')
          throw new Error('content encoding ' + String(req.headers['content-encoding']));
        const vapid = checkVapid(req.headers.authorization ?? '', origin);
        if (!vapid.ok || vapid.key === undefined) throw new Error(`VAPID: ${vapid.error ?? 'no key'}`);
        const signer = vapid.key;
        const got: Received = {
          text: decrypt(Buffer.concat(chunks), subscriber, auth),
          ttl: req.headers.ttl as string | undefined,
          urgency: req.headers.urgency as string | undefined,
          signer,
          path: req.url ?? '',
        };
        res.writeHead(201).end();
        const w = waiting.findIndex((x) => x.path === undefined || x.path === got.path);
        if (w >= 0) waiting.splice(w, 1)[0].take(got);
        else queue.push(got);
      } catch (e) {
        faults.push((e as Error).message);
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    caFile: cert.certFile,
    faults,
    subscription: {
      endpoint: origin + '/push/1',
      keys: { p256dh: subscriber.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
    next(ms = 15_000, path?: string) {
      const at = queue.findIndex((r) => path === undefined || r.path === path);
      if (at >= 0) return Promise.resolve(queue.splice(at, 1)[0]);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no push message within ${ms} ms; faults: ${faults.join('; ')}`)),
          ms,
        );
        waiting.push({
          path,
          take: (r) => {
            clearTimeout(timer);
            resolve(r);
          },
        });
      });
    },
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      cert.remove();
    },
  };
}

/**
 * Headless Chromium reaches no push service: the page's PushManager hands out the receiver's
 * subscription instead, remembering the server key it was asked for (as a real one does).
 */
let subscriptions = 0;

/** Hands the context a subscription of its own; gives its endpoint's path (for `next`). */
export async function useReceiverSubscription(context: BrowserContext, receiver: PushReceiver): Promise<string> {
  return (await useReceiverSubscriptions(context, receiver, 1))[0];
}

/**
 * Hands the context `count` endpoints of its own: the first, then the next one each time the
 * page drops its subscription and subscribes again (the last stays); gives their paths.
 */
export async function useReceiverSubscriptions(
  context: BrowserContext,
  receiver: PushReceiver,
  count: number,
): Promise<string[]> {
  // each phone its own endpoint: the server keeps a subscription with the account that registered it
  const endpoints = Array.from({ length: count }, () => `${receiver.origin}/push/${++subscriptions}`);
  await context.addInitScript(
    ({ endpoints, keys }) => {
      const KEY = 'halvane_test_subscription';
      const DROPPED = 'halvane_test_dropped';
      const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)).buffer;
      const endpoint = () => endpoints[Math.min(Number(localStorage.getItem(DROPPED) ?? '0'), endpoints.length - 1)];
      const make = (serverKey: ArrayBuffer) => ({
        endpoint: endpoint(),
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: serverKey },
        toJSON: () => ({ endpoint: endpoint(), expirationTime: null, keys }),
        unsubscribe: () => {
          localStorage.removeItem(KEY);
          localStorage.setItem(DROPPED, String(Number(localStorage.getItem(DROPPED) ?? '0') + 1));
          return Promise.resolve(true);
        },
      });
      PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
        const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
        localStorage.setItem(KEY, btoa(String.fromCharCode(...key)));
        return Promise.resolve(make(key.buffer) as unknown as PushSubscription);
      };
      PushManager.prototype.getSubscription = function () {
        const stored = localStorage.getItem(KEY);
        return Promise.resolve(stored ? (make(bytes(stored)) as unknown as PushSubscription) : null);
      };
    },
    { endpoints, keys: receiver.subscription.keys },
  );
  return endpoints.map((e) => new URL(e).pathname);
}

/** Delivers push data into the app's service worker through the DevTools protocol. */
export class WorkerPush {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly origin: string,
    private registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[],
  ) {}

  static async attach(page: Page, origin: string): Promise<WorkerPush> {
    const cdp = await page.context().newCDPSession(page);
    const w = new WorkerPush(cdp, origin, []);
    cdp.on(
      'ServiceWorker.workerRegistrationUpdated',
      (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
        for (const r of e.registrations) {
          w.registrations = [...w.registrations.filter((x) => x.registrationId !== r.registrationId), r];
        }
      },
    );
    await cdp.send('ServiceWorker.enable');
    return w;
  }

  async deliver(data: string): Promise<void> {
    const deadline = Date.now() + 10_000;
    let reg = this.registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(this.origin));
    while (!reg && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      reg = this.registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(this.origin));
    }
    if (!reg) throw new Error('the app has no service worker registration');
    await this.cdp.send('ServiceWorker.deliverPushMessage', {
      origin: this.origin,
      registrationId: reg.registrationId,
      data,
    });
  }

  async detach(): Promise<void> {
    await this.cdp.detach().catch(() => undefined);
  }
}
