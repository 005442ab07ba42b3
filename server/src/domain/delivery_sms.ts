/** Where SMS go: the outbox table (no gateway set) or an HTTP gateway. */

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
  fetch?: typeof fetch;
}

/** Checks SMS_GATEWAY_URL: https, or plain http only to this machine (the token must not cross a network in the clear). */
export function checkGatewayUrl(url: string): URL {
  const u = URL.canParse(url) ? new URL(url) : null;
  if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:')) throw new Error('SMS_GATEWAY_URL must be an https:// address.');
  const loopback = u.hostname === 'localhost' || u.hostname === '[::1]' || /^127\./.test(u.hostname);
  if (u.protocol === 'http:' && !loopback) throw new Error('SMS_GATEWAY_URL must use https:// (plain http only to this machine).');
  if (u.username || u.password) throw new Error('Give the SMS gateway token as SMS_GATEWAY_TOKEN, not in SMS_GATEWAY_URL.');
  return u;
}

/**
 * POSTs {"to", "text", "id"} as JSON with the token as a bearer and an Idempotency-Key. A 2xx is
 * sent; 408, 429, 5xx and no answer are tried again later; any other answer is a refusal.
 */
export function httpSmsGateway(options: HttpSmsOptions): SmsGateway {
  const url = checkGatewayUrl(options.url).toString();
  const doFetch = options.fetch ?? fetch;
  return {
    kind: 'http',
    async send(m) {
      let res: Response;
      // one controller for the deadline and the server's stop (AbortSignal.any is slow by the thousand)
      const deadline = new AbortController();
      const timer = setTimeout(() => deadline.abort(new DOMException('timeout', 'TimeoutError')), options.timeoutMs ?? 10_000);
      const stop = () => deadline.abort(m.signal?.reason);
      if (m.signal?.aborted) stop();
      else m.signal?.addEventListener('abort', stop, { once: true });
      try {
        res = await doFetch(url, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'Idempotency-Key': m.idempotencyKey,
            ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
          },
          body: JSON.stringify({ to: m.to, text: m.text, id: m.idempotencyKey }),
          signal: deadline.signal,
        });
      } catch (err) {
        const e = err as Error;
        return { ok: false, retry: true, error: e.name === 'TimeoutError' ? 'the SMS gateway did not answer in time' : `the SMS gateway is unreachable (${e.message})` };
      } finally {
        clearTimeout(timer);
        m.signal?.removeEventListener('abort', stop);
      }
      await res.body?.cancel().catch(() => {});
      if (res.ok) return { ok: true };
      const retry = res.status === 408 || res.status === 429 || res.status >= 500;
      return { ok: false, retry, error: `the SMS gateway answered HTTP ${res.status}` };
    },
  };
}
