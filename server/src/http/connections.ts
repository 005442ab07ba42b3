import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from '../domain/rate_limit.js';

export interface ConnectionLimits {
  /** the whole request, headers and body together (a slow body is cut off, with a 408) */
  requestTimeoutMs: number;
  /** an idle keep-alive connection between requests */
  keepAliveTimeoutMs: number;
  /** how often open requests are checked against the request time (Node's own check) */
  checkIntervalMs: number;
  /** open connections one client address may hold */
  maxPerClient: number;
  /** when the server stops: how long the requests being answered may take before every connection is closed */
  closeGraceMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  // a slow request is closed within this much of its time (Node's default adds up to 30 s)
  checkIntervalMs: 2_000,
  // a carrier's NAT puts many phones behind one address; one phone opens a handful
  maxPerClient: 256,
  closeGraceMs: 2_000,
};

/**
 * Connections the kernel holds for us until they are accepted. A busy server accepts one
 * connection per turn of its event loop, so phones that connect within the same seconds wait
 * here; past Node's default (511) the kernel drops their handshakes and each phone waits out TCP's
 * retransmission backoff (seconds, growing) before it even gets in line. Linux caps this at
 * net.core.somaxconn.
 */
export const LISTEN_BACKLOG = 4096;

/** Fastify's server options for these limits. */
export function serverTimeouts(l: ConnectionLimits) {
  return {
    requestTimeout: l.requestTimeoutMs,
    keepAliveTimeout: l.keepAliveTimeoutMs,
    http: {
      // Node refuses a header time longer than the request time; equal, the request time rules
      headersTimeout: l.requestTimeoutMs,
      requestTimeout: l.requestTimeoutMs,
      connectionsCheckingInterval: l.checkIntervalMs,
    },
  };
}

/**
 * Bounds the wait for open connections when the server closes. Node stops checking the request
 * time once the server closes, so a client that connected and sent nothing yet (or half a request)
 * would hold the stop for as long as it stays; the requests being answered get `graceMs` to finish,
 * then every connection still open is closed.
 */
export function boundClose(server: Server, graceMs: number): () => Promise<void> {
  return async () => {
    if (!server.listening) return;
    const cut = setTimeout(() => server.closeAllConnections(), graceMs).unref();
    server.once('close', () => clearTimeout(cut));
  };
}

const LOG_EVERY_MS = 60_000;

/**
 * Refuses a client's connection beyond `max` open ones (closed at once, before any byte is read),
 * so that one machine cannot take every file descriptor. A trusted proxy carries everyone's
 * connections and is not capped. One log line per address and minute says when the cap bites.
 */
export function capConnections(
  server: Server,
  max: number,
  exempt: (address: string) => boolean,
  log: (line: string) => void,
): void {
  const open = new Map<string, number>();
  const lastLogged = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const remote = socket.remoteAddress;
    if (!remote || exempt(remote)) return;
    const address = clientKey(remote);
    const n = (open.get(address) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      const t = Date.now();
      if ((lastLogged.get(address) ?? 0) <= t - LOG_EVERY_MS) {
        if (lastLogged.size > 10_000) lastLogged.clear();
        lastLogged.set(address, t);
        log(`Refusing connections from ${address}: it holds ${max} open connections already (the cap per client)`);
      }
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
