/** A failed call: `message` is the server's own words, shown as it stands. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
  }

  /** The field errors of a 422, as "field: reason" lines. */
  fieldErrors(): string[] {
    const errors = this.body.errors;
    if (!errors || typeof errors !== 'object') return [];
    return Object.values(errors as Record<string, unknown>).flatMap((v) => (Array.isArray(v) ? v.map(String) : []));
  }
}

export const NO_CONNECTION = 'No connection to the server. Check the network and try again.';
const CHANGES = new Set(['POST', 'PATCH', 'PUT', 'DELETE']);

export interface CallOptions {
  body?: unknown;
  /** a body sent as it is, with this content type (CAP XML) */
  raw?: { text: string; type: string };
  headers?: Record<string, string>;
}

/**
 * Calls the office API with the session cookie. Every change carries the session's CSRF token;
 * a 401 outside the session routes tells the listener the session ended (idle or signed out).
 */
export class OfficeClient {
  private csrfToken: string | null = null;
  private onSignedOut: ((reason: string) => void) | null = null;

  constructor(
    private readonly base = '/office/v1',
    private readonly fetcher: typeof fetch = (...a) => fetch(...a),
  ) {}

  /** The session's CSRF token for every change from now on; null forgets it. */
  setToken(token: string | null): void {
    this.csrfToken = token;
  }

  /** Who hears that the session ended (one listener; null for none). */
  listen(listener: ((reason: string) => void) | null): void {
    this.onSignedOut = listener;
  }

  async call<T>(method: string, path: string, options: CallOptions = {}): Promise<{ status: number; body: T }> {
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    let body: string | undefined;
    if (options.raw) {
      headers['Content-Type'] = options.raw.type;
      body = options.raw.text;
    } else if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    if (CHANGES.has(method) && this.csrfToken) headers['X-CSRF-Token'] = this.csrfToken;
    let res: Response;
    try {
      res = await this.fetcher(this.base + path, { method, headers, body, credentials: 'same-origin' });
    } catch {
      throw new ApiError(0, NO_CONNECTION);
    }
    const text = await res.text();
    let parsed: unknown = {};
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = {};
      }
    }
    const doc = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
    if (!res.ok) {
      const message = typeof doc.message === 'string' ? doc.message : `The server answered ${res.status}.`;
      if (res.status === 401 && !path.startsWith('/session')) {
        this.csrfToken = null;
        this.onSignedOut?.(typeof doc.reason === 'string' ? doc.reason : 'signed_out');
      }
      throw new ApiError(res.status, message, doc);
    }
    return { status: res.status, body: doc as T };
  }

  async get<T>(path: string): Promise<T> {
    return (await this.call<T>('GET', path)).body;
  }

  async send<T>(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<T> {
    return (await this.call<T>(method, path, { body: body ?? {}, headers })).body;
  }
}
