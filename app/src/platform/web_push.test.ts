import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH_KEY_STORE, WebPushPlatform } from './web_push';

// A P-256 public key is 65 bytes starting with 4; two of them, as base64url.
const keyBytes = (fill: number) => Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : fill));
const b64 = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
const OLD = keyBytes(1);
const NEW = keyBytes(2);

interface FakeSub {
  options: { applicationServerKey: ArrayBuffer };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

let subscription: FakeSub | null;
let subscribedWith: Uint8Array[];

function sub(key: Uint8Array): FakeSub {
  return {
    options: { applicationServerKey: key.slice().buffer },
    toJSON: () => ({ endpoint: 'https://push.invalid/' + String(key[1]) }),
    unsubscribe: () => {
      subscription = null;
      return Promise.resolve(true);
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  subscription = null;
  subscribedWith = [];
  const pushManager = {
    getSubscription: () => Promise.resolve(subscription),
    subscribe: ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
      subscribedWith.push(applicationServerKey);
      subscription = sub(applicationServerKey);
      return Promise.resolve(subscription);
    },
  };
  const registration = { active: {}, pushManager };
  vi.stubGlobal('PushManager', function PushManager() {});
  vi.stubGlobal('Notification', { permission: 'granted' });
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: {
      getRegistration: () => Promise.resolve(registration),
      ready: Promise.resolve(registration),
      addEventListener: () => undefined,
      startMessages: () => undefined,
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The failure the platform is told means "no answer came". */
class NoAnswer extends Error {}
const noAnswer = (e: unknown) => e instanceof NoAnswer;

/** A key source the test answers by hand. */
function manualKey() {
  let answer!: (key: string) => void;
  let fail!: (e: unknown) => void;
  const calls = { n: 0 };
  const source = () => {
    calls.n++;
    return new Promise<string>((resolve, reject) => {
      answer = resolve;
      fail = reject;
    });
  };
  return { source, calls, answer: (k: string) => answer(k), fail: (e: unknown) => fail(e) };
}

describe('Web Push start-up never waits on the network', () => {
  it('a key kept on the phone: ready at once while the server is silent, and a token under that key', async () => {
    localStorage.setItem(PUSH_KEY_STORE, b64(OLD));
    const server = manualKey();
    const platform = new WebPushPlatform(server.source, noAnswer);
    await platform.initialize();
    expect(server.calls.n).toBe(1);
    expect(await platform.getToken()).toContain('push.invalid/1');
    expect(subscribedWith).toEqual([OLD]);
  });

  it('the existing subscription carries the key when none is kept', async () => {
    subscription = sub(OLD);
    const platform = new WebPushPlatform(manualKey().source, noAnswer);
    await platform.initialize();
    expect(await platform.getToken()).toContain('push.invalid/1');
    expect(subscribedWith).toEqual([]);
  });

  it('a first start waits briefly, then goes on; the key that comes later is kept and used', async () => {
    const server = manualKey();
    const platform = new WebPushPlatform(server.source, noAnswer, 1500);
    let ready = false;
    const init = platform.initialize().then(() => (ready = true));
    await vi.advanceTimersByTimeAsync(1499);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await init;
    const token = platform.getToken();
    server.answer(b64(NEW));
    expect(await token).toContain('push.invalid/2');
    expect(localStorage.getItem(PUSH_KEY_STORE)).toBe(b64(NEW));
  });

  it('a server that answers without a key leaves push off; no answer only delays it, and the key is asked again online', async () => {
    const refused = manualKey();
    const off = new WebPushPlatform(refused.source, noAnswer);
    const failing = off.initialize();
    await vi.advanceTimersByTimeAsync(0);
    refused.fail(new Error('the server offers no push key'));
    await expect(failing).rejects.toThrow('no push key');

    const silent = manualKey();
    const later = new WebPushPlatform(silent.source, noAnswer);
    const init = later.initialize();
    await vi.advanceTimersByTimeAsync(0);
    silent.fail(new NoAnswer('No connection to the HalVane server. Check your internet connection.'));
    await init;
    expect(await later.getToken()).toBeNull();
    const tokens: string[] = [];
    later.onTokenRefresh((t) => tokens.push(t));
    window.dispatchEvent(new Event('online'));
    expect(silent.calls.n).toBe(2);
    silent.answer(b64(NEW));
    await vi.advanceTimersByTimeAsync(0);
    expect(tokens).toEqual([expect.stringContaining('push.invalid/2')]);
  });

  it('a key changed on the server moves the subscription and reports the new token', async () => {
    localStorage.setItem(PUSH_KEY_STORE, b64(OLD));
    subscription = sub(OLD);
    const server = manualKey();
    const platform = new WebPushPlatform(server.source, noAnswer);
    const tokens: string[] = [];
    platform.onTokenRefresh((t) => tokens.push(t));
    await platform.initialize();
    server.answer(b64(NEW));
    await vi.advanceTimersByTimeAsync(0);
    expect(subscribedWith).toEqual([NEW]);
    expect(tokens).toEqual([expect.stringContaining('push.invalid/2')]);
  });

  it('a kept key that is not a P-256 key is not used', async () => {
    localStorage.setItem(PUSH_KEY_STORE, 'not a key!');
    const server = manualKey();
    const platform = new WebPushPlatform(server.source, noAnswer, 10);
    const init = platform.initialize();
    await vi.advanceTimersByTimeAsync(10);
    await init;
    server.answer(b64(NEW));
    expect(await platform.getToken()).toContain('push.invalid/2');
  });
});

describe('Web Push renewal', () => {
  it('drops the subscription and subscribes anew under the same key; a subscription that will not go is an error', async () => {
    localStorage.setItem(PUSH_KEY_STORE, b64(OLD));
    const platform = new WebPushPlatform(manualKey().source, noAnswer);
    await platform.initialize();
    await platform.getToken();
    const first = subscription;
    expect(await platform.renewToken()).toContain('push.invalid/1');
    expect([subscribedWith.length, subscription !== first]).toEqual([2, true]);

    subscription!.unsubscribe = () => Promise.resolve(false);
    await expect(platform.renewToken()).rejects.toThrow('the push subscription could not be dropped');
    expect(subscribedWith).toHaveLength(2);
  });
});
