import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  createSecureServer,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
} from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A small push service (RFC 8030) for tests: HTTPS with a throwaway certificate (HTTP/2 and
 * HTTP/1.1 as the real services, or HTTP/1.1 only), subscriptions whose keys the test holds, VAPID
 * (RFC 8292) checked, payloads decrypted (RFC 8291).
 */

export interface Certificate {
  key: string;
  cert: string;
  /** the certificate file (for NODE_EXTRA_CA_CERTS) */
  certFile: string;
  remove(): void;
}

export function throwawayCertificate(): Certificate {
  const dir = mkdtempSync(join(tmpdir(), 'halvane-cert-'));
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  return {
    key: readFileSync(keyFile, 'utf8'),
    cert: readFileSync(certFile, 'utf8'),
    certFile,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface Received {
  path: string;
  /** "2.0" or "1.1" */
  httpVersion: string;
  headers: Record<string, string | string[] | undefined>;
  /** the decrypted payload, or why it could not be read */
  payload: unknown;
  error: string | null;
  vapid: { ok: boolean; aud?: string; sub?: string; exp?: number; key?: string; error?: string };
}

export interface ReceiverSubscription {
  /** the JSON a browser's PushSubscription.toJSON() gives */
  json: { endpoint: string; keys: { p256dh: string; auth: string } };
  token: string;
  path: string;
}

/** What the service answers for a path: a status (and headers), optionally after a delay. */
export type Answer = { status: number; headers?: Record<string, string>; delayMs?: number };

export class PushReceiver {
  readonly received: Received[] = [];
  private keys = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  /** per path, or for all; default 201 */
  answer: (path: string, n: number) => Answer = () => ({ status: 201 });
  onMessage: ((r: Received) => void) | null = null;
  private counts = new Map<string, number>();
  private server: Server | Http2SecureServer;
  private sockets = new Set<Socket>();
  origin = '';
  /** connections made to it */
  connections = 0;
  /** requests being answered now, and the most at once */
  inFlight = 0;
  maxInFlight = 0;

  constructor(
    private cert: Certificate,
    opts: { http2?: boolean } = {},
  ) {
    const tls = { key: cert.key, cert: cert.cert };
    const handle = (req: IncomingMessage | Http2ServerRequest, res: ServerResponse | Http2ServerResponse) => {
      this.inFlight++;
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const path = req.url ?? '/';
        const n = (this.counts.get(path) ?? 0) + 1;
        this.counts.set(path, n);
        const a = this.answer(path, n);
        const finish = () => {
          this.inFlight--;
          if (a.status >= 200 && a.status < 300) {
            const r = this.read(path, req.httpVersion, req.headers, Buffer.concat(chunks));
            this.received.push(r);
            this.onMessage?.(r);
          }
          res.writeHead(a.status, {
            ...(a.status === 201 ? { Location: `${this.origin}/m/${randomBytes(6).toString('hex')}` } : {}),
            ...a.headers,
          });
          res.end();
        };
        if (a.delayMs) setTimeout(finish, a.delayMs);
        else finish();
      });
    };
    this.server =
      opts.http2 === false ? createServer(tls, handle) : createSecureServer({ ...tls, allowHTTP1: true }, handle);
    this.server.on('connection', (socket: Socket) => {
      this.connections++;
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    if ('keepAliveTimeout' in this.server) this.server.keepAliveTimeout = 30_000;
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Ends every connection open now (the service restarted, or dropped idle ones). */
  dropConnections(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  close(): Promise<void> {
    this.dropConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** A new subscription at this service, as a browser would make it. */
  subscribe(name = randomBytes(8).toString('hex')): ReceiverSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const path = `/push/${name}`;
    this.keys.set(path, { ecdh, auth });
    const json = {
      endpoint: `${this.origin}${path}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    };
    return { json, token: JSON.stringify(json), path };
  }

  /** Messages to one path, decrypted. */
  to(path: string): Received[] {
    return this.received.filter((r) => r.path === path);
  }

  private read(path: string, httpVersion: string, headers: Received['headers'], body: Buffer): Received {
    const vapid = checkVapid(String(headers.authorization ?? ''), this.origin);
    const keys = this.keys.get(path);
    const seen = { path, httpVersion, headers, vapid };
    if (!keys) return { ...seen, payload: null, error: 'unknown subscription' };
    if (headers['content-encoding'] !== 'aes128gcm')
      return { ...seen, payload: null, error: `content-encoding ${String(headers['content-encoding'])}` };
    try {
      const text = decrypt(body, keys.ecdh, keys.auth);
      return { ...seen, payload: JSON.parse(text), error: null };
    } catch (err) {
      return { ...seen, payload: null, error: (err as Error).message };
    }
  }
}

/** RFC 8291 aes128gcm, one record: salt | rs | idlen | keyid (sender's public key) | ciphertext+tag. */
export function decrypt(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20];
  const senderPublic = body.subarray(21, 21 + idlen);
  const cipher = body.subarray(21 + idlen);
  if (cipher.length > rs) throw new Error('more than one record');
  const secret = ecdh.computeSecret(senderPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // the last record ends with the delimiter 0x02, then zero padding
  let end = plain.length;
  while (end > 0 && plain[end - 1] === 0) end--;
  if (plain[end - 1] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end - 1).toString('utf8');
}

/**
 * RFC 8292: "vapid t=<JWT>, k=<public key>", ES256 over the JWT, signed by that key, for this
 * origin, expiring within a day, with a mailto: or https: subject.
 */
export function checkVapid(authorization: string, origin: string): Received['vapid'] {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization);
  if (!m) return { ok: false, error: 'no vapid authorization' };
  const [, jwt, k] = m;
  const [h, p, s] = jwt.split('.');
  try {
    const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as { alg?: string };
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as { aud?: string; sub?: string; exp?: number };
    const raw = Buffer.from(k, 'base64url');
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33, 65).toString('base64url'),
      },
      format: 'jwk',
    });
    const signed = verify(
      'sha256',
      Buffer.from(`${h}.${p}`),
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(s, 'base64url'),
    );
    const now = Date.now() / 1000;
    const ok =
      header.alg === 'ES256' &&
      signed &&
      claims.aud === origin &&
      typeof claims.exp === 'number' &&
      claims.exp > now &&
      claims.exp <= now + 86_400 &&
      /^(mailto:|https:)/.test(claims.sub ?? '');
    return {
      ok,
      aud: claims.aud,
      sub: claims.sub,
      exp: claims.exp,
      key: k,
      ...(ok ? {} : { error: signed ? 'claims' : 'signature' }),
    };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}
