import { connect as h2connect, constants, type ClientHttp2Session } from 'node:http2';
import { isIP, type LookupFunction } from 'node:net';
import { connect as tlsConnect, rootCertificates } from 'node:tls';
import { pushLookup } from '../push_address.js';

/** how long an origin that answered without HTTP/2 is sent to over HTTP/1.1 before asking again */
const H1_MS = 10 * 60_000;
/** a session with nothing to send closes after this */
const IDLE_MS = 60_000;

export interface SessionOptions {
  /** extra CA certificate (PEM) besides the system's */
  ca?: string;
  /** the connection and TLS handshake end by then */
  timeoutMs: number;
  /** how names are resolved and checked (default pushLookup) */
  lookup?: LookupFunction;
}

/**
 * One HTTP/2 session per push service origin (many streams over one connection), opened on first
 * use and dropped when it fails, is told to go away, or idles. The connection is opened here with
 * ALPN, through pushLookup (every address a name resolves to is checked before connecting); a
 * service that does not choose h2 is sent to over HTTP/1.1 for a while.
 */
export class PushSessions {
  private sessions = new Map<string, Promise<ClientHttp2Session | null>>();
  private h1 = new Map<string, number>();
  private closed = false;

  constructor(private o: SessionOptions) {}

  /** The session for this origin, or null: use HTTP/1.1. Rejects when no connection could be made. */
  session(url: URL): Promise<ClientHttp2Session | null> {
    const origin = url.origin;
    const until = this.h1.get(origin);
    if (until !== undefined && until > Date.now()) return Promise.resolve(null);
    let s = this.sessions.get(origin);
    if (!s) {
      // a failed, refused or ended connection is not kept: the next send opens anew
      const drop = () => {
        if (this.sessions.get(origin) === p) this.sessions.delete(origin);
      };
      const p = this.open(url, drop);
      p.then((session) => session ?? drop(), drop);
      this.sessions.set(origin, p);
      s = p;
    }
    return s;
  }

  private open(url: URL, drop: () => void): Promise<ClientHttp2Session | null> {
    const origin = url.origin;
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(Object.assign(new Error('stopped'), { code: 'ECONNABORTED' }));
      const socket = tlsConnect({
        host,
        port: Number(url.port || 443),
        ...(isIP(host) ? {} : { servername: host }),
        ALPNProtocols: ['h2', 'http/1.1'],
        lookup: this.o.lookup ?? pushLookup,
        ...(this.o.ca ? { ca: [...rootCertificates, this.o.ca] } : {}),
      });
      const timer = setTimeout(
        () => socket.destroy(Object.assign(new Error('connect timeout'), { code: 'ETIMEDOUT' })),
        this.o.timeoutMs,
      );
      socket.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      socket.once('secureConnect', () => {
        clearTimeout(timer);
        if (socket.alpnProtocol !== 'h2') {
          socket.destroy();
          if (this.h1.size > 1000) this.h1.clear();
          this.h1.set(origin, Date.now() + H1_MS);
          return resolve(null);
        }
        const session = h2connect(origin, { createConnection: () => socket });
        session.on('error', drop);
        session.on('goaway', drop);
        session.on('close', drop);
        session.setTimeout(IDLE_MS, () => session.close());
        // an idle session does not keep a stopping process alive
        session.unref();
        resolve(session);
      });
    });
  }

  /** Ends every session (streams in flight end with them). */
  close(): void {
    this.closed = true;
    for (const s of this.sessions.values())
      s.then(
        (session) => session?.destroy(),
        () => {},
      );
    this.sessions.clear();
  }
}

export const CANCEL = constants.NGHTTP2_CANCEL;
