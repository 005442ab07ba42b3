import { API_PREFIX, type Method } from '@halvane/contract';
import { isJsonMap, textOf, type JsonMap } from '../lib/format';
import { config } from '../platform/config';
import { i18n } from '@lingui/core';
import { t } from '@lingui/core/macro';

export type { JsonMap };
export type Transport = (input: string, init: RequestInit) => Promise<Response>;

/**
 * What went wrong: no connection could be made or it broke off (`offline`), no answer within the
 * time limit (`timeout`), an answer came that is not what the app can use (`unreadable`), or the
 * server answered with an error status (`http`, the only kind with a `statusCode` other than 0).
 */
export type ApiErrorKind = 'offline' | 'timeout' | 'unreadable' | 'http';

// The messages are read when the failure happens, in the language in use then.
const msgUnreadable = () => t`The server sent an answer HalVane cannot read.`;
const msgIncomplete = () => t`The server sent an incomplete answer. Please try again.`;
/** The failures that are a 2xx answer the app cannot read. */
const UNREADABLE_ANSWERS = new WeakSet<ApiException>();

/** The one error of server calls; `message` is always fit to show to the resident unchanged. */
export class ApiException extends Error {
  readonly statusCode: number;
  readonly errors: Record<string, string[]>;
  readonly body: JsonMap;
  readonly kind: ApiErrorKind;

  /** Without a kind, a status of 0 means no connection, any other an HTTP error. */
  constructor(
    statusCode: number,
    message: string,
    errors: Record<string, string[]> = {},
    body: JsonMap = {},
    kind: ApiErrorKind = statusCode === 0 ? 'offline' : 'http',
  ) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.errors = errors;
    this.body = body;
    this.kind = kind;
  }

  /**
   * A 2xx answer whose body is not the JSON object the app expects (a Wi-Fi sign-in page, a
   * proxy's page): no real answer came, so it is handled like no connection.
   */
  static unreadableAnswer(): ApiException {
    const e = new ApiException(0, msgUnreadable(), {}, {}, 'unreadable');
    UNREADABLE_ANSWERS.add(e);
    return e;
  }

  /** A readable answer that lacks what the request must give back (a sign-in without its token). */
  static incompleteAnswer(body: JsonMap = {}): ApiException {
    return new ApiException(0, msgIncomplete(), {}, body, 'unreadable');
  }

  /** True when no real answer came: no connection, no answer in time, or one that cannot be used. */
  get noAnswer(): boolean {
    return this.kind !== 'http';
  }

  /** True for a 2xx answer that could not be read (see `unreadableAnswer`). */
  get unreadable(): boolean {
    return UNREADABLE_ANSWERS.has(this);
  }

  /** The first message the server gave for a form field. */
  field(name: string): string | null {
    const list = Object.hasOwn(this.errors, name) ? this.errors[name] : undefined;
    return list && list.length > 0 ? list[0] : null;
  }

  /** The server's "retry_after", in whole seconds. */
  get retryAfter(): number | null {
    const v = this.body['retry_after'];
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
  }
}

export const REQUEST_LIMIT_MS = 20_000;

const msgTimeout = () => t`The server took too long to respond. Check your connection and try again.`;
const msgNoConnection = () => t`No connection to the HalVane server. Check your internet connection.`;
const msgClient = () => t`Could not reach the HalVane server.`;

function statusMessage(status: number): string {
  switch (status) {
    case 401:
      return t`Your session has ended. Please sign in again.`;
    case 403:
      return t`Your account does not have access to this.`;
    case 404:
      return t`Not found. It may have been removed.`;
    case 409:
      return t`This was changed by someone else. Refreshing.`;
    case 429:
      return t`Too many attempts. Please wait a minute and try again.`;
    default:
      return t`The server had a problem (HTTP ${status}). Please try again.`;
  }
}

class TimedOut extends Error {}
/** The connection gave an answer but broke off (or was aborted) before the whole body came. */
class Incomplete extends Error {}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/** Body bytes to text with the charset the Content-Type names. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1]?.toLowerCase() ?? null;
  const isJson = type === 'application/json';
  if (charset && ['iso-8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1'].includes(charset)) return latin1(bytes);
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // an unknown charset: the type's default below
    }
  }
  return isJson ? new TextDecoder('utf-8').decode(bytes) : latin1(bytes);
}

/**
 * The answer map: a JSON object as it is, a JSON array under "data" (office servers answer lists
 * that way), an empty body as an empty map, null for anything else.
 */
export function decodeAnswer(text: string): JsonMap | null {
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (Array.isArray(value)) return { data: value };
  return isJsonMap(value) ? value : null;
}

function fieldErrors(answer: JsonMap): Record<string, string[]> {
  const raw = answer['errors'];
  const out: Record<string, string[]> = {};
  if (!isJsonMap(raw)) return out;
  for (const [key, value] of Object.entries(raw)) {
    out[key] = Array.isArray(value) ? value.map((v) => textOf(v)) : [textOf(value)];
  }
  return out;
}

function isAbort(e: unknown): boolean {
  // DOMException is not an Error subclass everywhere.
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

export class ApiClient {
  readonly transport: Transport;
  token: string | null = null;
  onUnauthorized: (() => void) | null = null;
  private readonly base: () => string;

  constructor(transport?: Transport, base?: string) {
    this.transport = transport ?? ((input, init) => fetch(input, init));
    this.base = () => (base ?? config.apiBase).replace(/\/+$/, '');
  }

  uri(path: string): URL {
    return new URL(this.base() + API_PREFIX + path);
  }

  /** One request; the typed requests by name are in `endpoints`. */
  send(method: Method, path: string, body?: JsonMap): Promise<JsonMap> {
    return this._send(method, path, method === 'GET' ? undefined : body);
  }

  get(path: string): Promise<JsonMap> {
    return this._send('GET', path);
  }

  post(path: string, body: JsonMap = {}): Promise<JsonMap> {
    return this._send('POST', path, body);
  }

  put(path: string, body: JsonMap): Promise<JsonMap> {
    return this._send('PUT', path, body);
  }

  delete(path: string, body: JsonMap): Promise<JsonMap> {
    return this._send('DELETE', path, body);
  }

  private _headers(): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      // the server words its messages and route steps in the language on screen at the time
      'Accept-Language': i18n.locale === 'fil' ? 'fil' : 'en',
    };
    if (this.token) headers['Authorization'] = 'Bearer ' + this.token;
    return headers;
  }

  private async _exchange(method: Method, path: string, body?: JsonMap) {
    const init: RequestInit = { method, headers: this._headers() };
    if (method !== 'GET') init.body = JSON.stringify(body ?? {});
    // fetch() itself failing means no connection was made (the browser reports refused
    // connections, failed look-ups and broken TLS alike as a TypeError).
    const response = await this.transport(this.uri(path).toString(), init);
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (e) {
      throw new Incomplete(e instanceof Error ? e.message : String(e));
    }
    return { status: response.status, contentType: response.headers.get('content-type'), bytes };
  }

  private async _send(method: Method, path: string, body?: JsonMap): Promise<JsonMap> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimedOut()), REQUEST_LIMIT_MS);
    });
    const exchange = this._exchange(method, path, body);
    // A late answer is ignored, not aborted; keep its rejection from going unhandled.
    exchange.catch(() => undefined);
    let answer: Awaited<typeof exchange>;
    try {
      answer = await Promise.race([exchange, limit]);
    } catch (e) {
      if (e instanceof TimedOut) throw new ApiException(0, msgTimeout(), {}, {}, 'timeout');
      if (e instanceof Incomplete || isAbort(e)) throw new ApiException(0, msgClient(), {}, {}, 'offline');
      if (e instanceof TypeError) throw new ApiException(0, msgNoConnection(), {}, {}, 'offline');
      throw e;
    } finally {
      clearTimeout(timer);
    }

    const decoded = decodeAnswer(decodeBody(answer.bytes, answer.contentType));
    const status = answer.status;
    if (status >= 200 && status <= 299) {
      if (decoded === null) throw ApiException.unreadableAnswer();
      return decoded;
    }
    const map = decoded ?? {};
    if (status === 401) this.onUnauthorized?.();
    const serverMessage = map['message'];
    const message =
      typeof serverMessage === 'string' && serverMessage !== '' && status < 500 ? serverMessage : statusMessage(status);
    throw new ApiException(status, message, fieldErrors(map), map, 'http');
  }
}
