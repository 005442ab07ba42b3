/** Where SMS go: the outbox table (no gateway set) or an HTTP gateway. */
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

export interface SmsMessage {
  to: string;
  text: string;
  /** the same for every try of one message: a gateway that sees it twice sends once */
  idempotencyKey: string;
  /** ends the send early (the server is stopping) */
  signal?: AbortSignal;
}

export type SmsOutcome = { ok: true } | { ok: false; retry: boolean; error: string };

export interface SmsGateway {
  /** "outbox" messages are written in the worker's own transaction, so a crash cannot double them */
  readonly kind: 'outbox' | 'http';
  send(message: SmsMessage): Promise<SmsOutcome>;
}

/** The outbox: the worker writes the row itself (see `kind`); `send` is never called for it. */
export const outboxSmsGateway: SmsGateway = {
  kind: 'outbox',
  send: () => Promise.reject(new Error('outbox SMS are written by the delivery worker')),
};

export interface HttpSmsOptions {
  url: string;
  token?: string;
  timeoutMs?: number;
}

/** Checks SMS_GATEWAY_URL: https, or plain http only to this machine (the token must not cross a network in the clear). */
export function checkGatewayUrl(url: string): URL {
  const u = URL.canParse(url) ? new URL(url) : null;
  if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:'))
    throw new Error('SMS_GATEWAY_URL must be an https:// address.');
  const loopback = u.hostname === 'localhost' || u.hostname === '[::1]' || /^127\./.test(u.hostname);
  if (u.protocol === 'http:' && !loopback)
    throw new Error('SMS_GATEWAY_URL must use https:// (plain http only to this machine).');
  if (u.username || u.password)
    throw new Error('Give the SMS gateway token as SMS_GATEWAY_TOKEN, not in SMS_GATEWAY_URL.');
  return u;
}

/**
 * POSTs {"to", "text", "id"} as JSON with the token as a bearer and an Idempotency-Key. A 2xx is
 * sent; 408, 429, 5xx and no answer are tried again later; any other answer is a refusal. Tens of
 * thousands go out within a minute of a drill: plain requests over kept-alive connections cost a
 * fraction of fetch's streams and signals on the thread that also answers the residents.
 */
export function httpSmsGateway(options: HttpSmsOptions): SmsGateway {
  const url = checkGatewayUrl(options.url);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  const agent =
    url.protocol === 'https:'
      ? new HttpsAgent({ keepAlive: true, maxSockets: 256 })
      : new HttpAgent({ keepAlive: true, maxSockets: 256 });
  const path = url.pathname + url.search;
  return {
    kind: 'http',
    send(m) {
      if (m.signal?.aborted)
        return Promise.resolve({ ok: false, retry: true, error: 'the SMS gateway is unreachable (stopped)' });
      const body = JSON.stringify({ to: m.to, text: m.text, id: m.idempotencyKey });
      return new Promise<SmsOutcome>((resolve) => {
        let settled = false;
        const end = (o: SmsOutcome) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          m.signal?.removeEventListener('abort', stop);
          resolve(o);
        };
        const r = send(
          url,
          {
            method: 'POST',
            path,
            agent,
            headers: {
              'Content-Type': 'application/json',
              'Content-Length': Buffer.byteLength(body),
              'Idempotency-Key': m.idempotencyKey,
              ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
            },
          },
          (res) => {
            res.resume();
            res.on('error', (err) =>
              end({ ok: false, retry: true, error: `the SMS gateway is unreachable (${err.message})` }),
            );
            res.on('end', () => {
              const status = res.statusCode ?? 0;
              if (status >= 200 && status < 300) return end({ ok: true });
              const retry = status === 408 || status === 429 || status >= 500;
              end({ ok: false, retry, error: `the SMS gateway answered HTTP ${status}` });
            });
          },
        );
        // one deadline for the whole exchange, and the server's stop
        const timer = setTimeout(() => {
          end({ ok: false, retry: true, error: 'the SMS gateway did not answer in time' });
          r.destroy();
        }, options.timeoutMs ?? 10_000);
        const stop = () => {
          end({ ok: false, retry: true, error: 'the SMS gateway is unreachable (stopped)' });
          r.destroy();
        };
        m.signal?.addEventListener('abort', stop, { once: true });
        r.on('error', (err) =>
          end({ ok: false, retry: true, error: `the SMS gateway is unreachable (${err.message})` }),
        );
        r.end(body);
      });
    },
  };
}
