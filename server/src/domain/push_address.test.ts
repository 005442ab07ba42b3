import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import {
  ANY_LOOPBACK,
  checkPushEndpoint,
  createPushLookup,
  DEFAULT_PUSH_HOSTS,
  PushAddressRefused,
  pushAllowedHostsFromEnv,
  pushErrorCategory,
  type Resolver,
} from './push_address.js';

const path = '/wpush/v2/abc';

describe('push endpoints', () => {
  it.each([
    'https://127.0.0.1',
    'https://localhost',
    'https://localhost.',
    'https://api.localhost',
    'https://[::1]',
    'https://2130706433',
    'https://0x7f000001',
    'https://127.1',
    'https://0177.0.0.1',
    'https://0.0.0.0',
    'https://0',
    'https://10.0.0.1',
    'https://172.16.5.4',
    'https://192.168.1.1',
    'https://169.254.169.254',
    'https://100.64.0.1',
    'https://224.0.0.1',
    'https://255.255.255.255',
    'https://[fd00::1]',
    'https://[fe80::1]',
    'https://[::]',
    'https://[ff02::1]',
    'https://[::ffff:127.0.0.1]',
    'https://[::ffff:10.0.0.1]',
    'https://[::ffff:7f00:1]',
    'https://8.8.8.8',
    'https://metadata.google.internal',
    'https://user:pw@127.0.0.1',
    'https://user:pw@fcm.googleapis.com',
    'https://fcm.googleapis.com:8443',
    'https://fcm.googleapis.com:80',
    'http://fcm.googleapis.com',
    'https://fcm.googleapis.com.evil.example',
    'https://evilfcm.googleapis.com.example',
    'https://notfcm.googleapis.com',
    'https://intranet',
    'not a url',
  ])('refuses %s', (origin) => {
    expect(checkPushEndpoint(origin + path, DEFAULT_PUSH_HOSTS)).toEqual(expect.any(String));
    // loopback allowances admit loopback only, never other ranges or names
    if (!/127\.0\.0\.1|localhost|::1|2130706433|0x7f|127\.1|0177|7f00/.test(origin))
      expect(checkPushEndpoint(origin + path, [...DEFAULT_PUSH_HOSTS, ANY_LOOPBACK])).toEqual(expect.any(String));
  });

  it.each([
    'https://fcm.googleapis.com/fcm/send/abc',
    'https://updates.push.services.mozilla.com/wpush/v2/abc',
    'https://wns2-par02p.notify.windows.com/w/?token=abc',
    'https://web.push.apple.com/QGx',
    'https://FCM.googleapis.com:443/fcm/send/abc',
    'https://fcm.googleapis.com./fcm/send/abc',
  ])('accepts %s', (url) => {
    expect(checkPushEndpoint(url, DEFAULT_PUSH_HOSTS)).toBeNull();
  });

  it('follows the configured hosts, and admits loopback stand-ins only when listed exactly', () => {
    const hosts = pushAllowedHostsFromEnv(' push.example.org , *.other.example ,127.0.0.1:8443');
    expect(hosts).toEqual(['push.example.org', 'other.example', '127.0.0.1:8443']);
    expect(checkPushEndpoint('https://a.push.example.org/x', hosts)).toBeNull();
    expect(checkPushEndpoint('https://other.example/x', hosts)).toBeNull();
    expect(checkPushEndpoint('https://fcm.googleapis.com/x', hosts)).not.toBeNull();
    expect(checkPushEndpoint('https://127.0.0.1:8443/x', hosts)).toBeNull();
    expect(checkPushEndpoint('https://127.0.0.1:8444/x', hosts)).not.toBeNull();
    expect(checkPushEndpoint('https://user@127.0.0.1:8443/x', hosts)).not.toBeNull();
    expect(checkPushEndpoint('https://127.0.0.1:9/x', [ANY_LOOPBACK])).toBeNull();
    expect(checkPushEndpoint('https://any.example/x', ['*'])).toBeNull();
    expect(checkPushEndpoint('https://10.0.0.1/x', ['*'])).not.toBeNull();
    expect(pushAllowedHostsFromEnv(undefined)).toEqual(DEFAULT_PUSH_HOSTS);
    expect(pushAllowedHostsFromEnv(' , ')).toEqual(DEFAULT_PUSH_HOSTS);
    for (const bad of [ANY_LOOPBACK, '10.0.0.1:443', '192.168.1.1', 'https://x.example', 'a b', '169.254.169.254:80']) {
      expect(() => pushAllowedHostsFromEnv(bad), bad).toThrow(/PUSH_ALLOWED_HOSTS/);
    }
  });
});

describe('push lookup', () => {
  // A resolver that records what was asked and answers from a table: nothing leaves this process.
  function resolver(answers: Record<string, string[]>): { resolve: Resolver; asked: string[] } {
    const asked: string[] = [];
    return {
      asked,
      resolve: (hostname, _options, callback) => {
        asked.push(hostname);
        const list = answers[hostname];
        if (!list)
          return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), []);
        callback(
          null,
          list.map((address): LookupAddress => ({ address, family: address.includes(':') ? 6 : 4 })),
        );
      },
    };
  }
  const lookupOnce = (lookup: ReturnType<typeof createPushLookup>, host: string, all: boolean) =>
    new Promise<{ err: NodeJS.ErrnoException | null; address: unknown; family?: number }>((done) =>
      lookup(host, { all }, (err, address, family) => done({ err, address, family })),
    );

  it('passes public addresses and refuses a name that resolves inside the network', async () => {
    const r = resolver({
      'fcm.googleapis.com': ['142.250.0.95', '2607:f8b0:4004:c1b::5f'],
      'rebind.push.apple.com': ['93.184.216.34', '127.0.0.1'],
      'meta.push.apple.com': ['169.254.169.254'],
      'mapped.push.apple.com': ['::ffff:10.0.0.1'],
      'ula.push.apple.com': ['fd00::1'],
    });
    const lookup = createPushLookup(r.resolve);
    expect(await lookupOnce(lookup, 'fcm.googleapis.com', false)).toEqual({
      err: null,
      address: '142.250.0.95',
      family: 4,
    });
    expect((await lookupOnce(lookup, 'fcm.googleapis.com', true)).address).toHaveLength(2);
    for (const host of [
      'rebind.push.apple.com',
      'meta.push.apple.com',
      'mapped.push.apple.com',
      'ula.push.apple.com',
    ]) {
      for (const all of [false, true]) {
        const got = await lookupOnce(lookup, host, all);
        expect(got.err).toBeInstanceOf(PushAddressRefused);
        expect(pushErrorCategory(got.err)).toBe('refused address');
      }
    }
    expect((await lookupOnce(lookup, 'gone.example', false)).err?.code).toBe('ENOTFOUND');
    expect(r.asked).toContain('rebind.push.apple.com');
  });

  it('stops an https request before it connects', async () => {
    const { request } = await import('node:https');
    const r = resolver({ 'fcm.googleapis.com': ['10.0.0.1'] });
    const err = await new Promise<Error>((done) => {
      const req = request(
        { host: 'fcm.googleapis.com', port: 443, method: 'POST', lookup: createPushLookup(r.resolve) },
        () => done(new Error('answered')),
      );
      req.on('error', done);
      req.end();
    });
    expect(err).toBeInstanceOf(PushAddressRefused);
    expect(r.asked).toEqual(['fcm.googleapis.com']);
  });
});

describe('push error categories', () => {
  const errno = (code: string, message = `connect ${code} 10.1.2.3:8080`) =>
    Object.assign(new Error(message), { code });
  it.each([
    [errno('ETIMEDOUT'), 'timeout'],
    [Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }), 'timeout'],
    [errno('ECONNREFUSED'), 'connection failed'],
    [errno('ECONNRESET'), 'connection failed'],
    [errno('EHOSTUNREACH'), 'connection failed'],
    [errno('ERR_HTTP2_STREAM_ERROR'), 'connection failed'],
    [errno('ENOTFOUND', 'getaddrinfo ENOTFOUND internal.corp'), 'name not found'],
    [errno('DEPTH_ZERO_SELF_SIGNED_CERT'), 'tls'],
    [errno('ERR_TLS_CERT_ALTNAME_INVALID'), 'tls'],
    [errno('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), 'tls'],
    [Object.assign(new Error('Received unexpected response code'), { statusCode: 410, body: 'secret' }), 'http 410'],
    [new PushAddressRefused('x.example'), 'refused address'],
    [Object.assign(new Error('fetch failed'), { cause: errno('ECONNREFUSED') }), 'connection failed'],
    [new Error('listen 10.0.0.1:22 open'), 'send failed'],
    ['10.0.0.1:22', 'send failed'],
    [null, 'send failed'],
  ])('%s is "%s"', (err, category) => {
    expect(pushErrorCategory(err)).toBe(category);
  });
});
