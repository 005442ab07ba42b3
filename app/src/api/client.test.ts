import { i18n } from '@lingui/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException, type Transport } from './client';

interface Sent {
  url: string;
  init: RequestInit;
}

/** A transport that answers from a script and records what was sent. */
function scripted(answer: (sent: Sent) => Promise<Response> | Response) {
  const sent: Sent[] = [];
  const transport: Transport = async (url, init) => {
    const s = { url, init };
    sent.push(s);
    return answer(s);
  };
  return { sent, client: new ApiClient(transport, 'https://office.example') };
}

function reply(status: number, body: string | Uint8Array | null, contentType = 'application/json'): Response {
  return new Response(status === 204 ? null : (body as BodyInit | null), {
    status,
    headers: contentType ? { 'content-type': contentType } : {},
  });
}

async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('expected an ApiException');
}

describe('requests', () => {
  it('sends JSON with the exact headers, the token read at send time, and "{}" for a bodiless post', async () => {
    const { sent, client } = scripted(() => reply(200, '{}'));
    await client.post('/v1/resident/email/send-code');
    client.token = 'tok-1';
    await client.get('/v1/resident/me');
    await client.delete('/v1/resident/me', { password: 'pässword' });

    expect(sent[0].url).toBe('https://office.example/api/v1/resident/email/send-code');
    expect(sent[0].init.body).toBe('{}');
    expect(sent[0].init.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'Accept-Language': 'en',
    });
    expect(sent[1].init.method).toBe('GET');
    expect(sent[1].init.body).toBeUndefined();
    expect((sent[1].init.headers as Record<string, string>)['Authorization']).toBe('Bearer tok-1');
    expect(sent[2].init.method).toBe('DELETE');
    expect(sent[2].init.body).toBe('{"password":"pässword"}');
  });

  it('asks for the language on screen when each request is sent', async () => {
    const { sent, client } = scripted(() => reply(200, '{}'));
    const language = () => (sent.at(-1)!.init.headers as Record<string, string>)['Accept-Language'];
    try {
      i18n.activate('fil');
      await client.get('/v1/resident/me');
      expect(language()).toBe('fil');
      i18n.activate('en');
      await client.post('/loginuser', {});
      expect(language()).toBe('en');
    } finally {
      i18n.activate('en');
    }
  });

  it('builds the address from the base, "/api" and the path', () => {
    expect(new ApiClient(undefined, 'https://a.example/').uri('/loginuser').toString()).toBe(
      'https://a.example/api/loginuser',
    );
  });
});

describe('answer decoding', () => {
  it.each([
    ['an empty 204', 204, null, 'application/json', {}],
    ['an object', 201, '{"a":1}', 'application/json', { a: 1 }],
    ['a JSON array, under "data"', 200, '[{"id":1},2]', 'application/json', { data: [{ id: 1 }, 2] }],
    ['an empty JSON array', 200, ' [ ] ', 'application/json', { data: [] }],
  ])('%s', async (_name, status, body, type, expected) => {
    const { client } = scripted(() => reply(status, body, type));
    expect(await client.get('/x')).toEqual(expected);
  });

  // A hotel's Wi-Fi sign-in page or a proxy's page must never read as an empty answer.
  it.each([
    ['a Wi-Fi sign-in page', '<html>Sign in to the Wi-Fi</html>', 'text/html'],
    ['a truncated object', '{"data": [1, 2', 'application/json'],
    ['JSON null', 'null', 'application/json'],
    ['a truncated array', '[1, 2', 'application/json'],
    ['JSON true', 'true', 'application/json'],
    ['a JSON number', '42', 'application/json'],
    ['a JSON string', '"ok"', 'application/json'],
  ])('a 200 with %s is an unreadable answer, like no connection', async (_name, body, type) => {
    const { client } = scripted(() => reply(200, body, type));
    const e = await failure(client.get('/x'));
    expect([e.statusCode, e.message, e.unreadable]).toEqual([
      0,
      'The server sent an answer HalVane cannot read.',
      true,
    ]);
    expect([e.kind, e.noAnswer]).toEqual(['unreadable', true]);
  });

  it.each([
    ['JSON without a charset is UTF-8', 'application/json', new TextEncoder().encode('{"n":"Pañgil"}'), 'Pañgil'],
    [
      'another type without a charset is Latin-1',
      'text/plain',
      Uint8Array.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xf1, 0x22, 0x7d]),
      'ñ',
    ],
    [
      'an unknown charset on another type is Latin-1',
      'text/plain; charset=x-nonsense',
      Uint8Array.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]),
      'é',
    ],
    [
      'a named charset wins',
      'application/json; charset=iso-8859-1',
      Uint8Array.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xf1, 0x22, 0x7d]),
      'ñ',
    ],
  ])('%s', async (_name, type, bytes, expected) => {
    const { client } = scripted(() => reply(200, bytes, type));
    expect((await client.get('/x'))['n']).toBe(expected);
  });
});

describe('error answers', () => {
  it('422: the server message, field errors as lists, single texts wrapped', async () => {
    const body = {
      message: 'Please check the form.',
      errors: { email: ['Taken.', 'Too long.'], phone_number: 'Use 09XXXXXXXXX.', barangay: [] },
    };
    const { client } = scripted(() => reply(422, JSON.stringify(body)));
    const e = await failure(client.post('/v1/resident/register', {}));
    expect(e.statusCode).toBe(422);
    expect(e.message).toBe('Please check the form.');
    expect(e.field('email')).toBe('Taken.');
    expect(e.errors['email']).toEqual(['Taken.', 'Too long.']);
    expect(e.field('phone_number')).toBe('Use 09XXXXXXXXX.');
    expect(e.field('barangay')).toBeNull();
    expect(e.field('constructor')).toBeNull();
    expect(e.body).toEqual(body);
  });

  it.each([
    [401, '', 'Your session has ended. Please sign in again.'],
    [403, '{}', 'Your account does not have access to this.'],
    [404, '{"message": ""}', 'Not found. It may have been removed.'],
    [409, '[]', 'This was changed by someone else. Refreshing.'],
    [429, '{"retry_after": 42.7}', 'Too many attempts. Please wait a minute and try again.'],
    [400, '{"message": "Bad code."}', 'Bad code.'],
    [500, '{"message": "SQL exploded at row 3"}', 'The server had a problem (HTTP 500). Please try again.'],
    [503, '<html>down</html>', 'The server had a problem (HTTP 503). Please try again.'],
    [302, '{"message": "Moved."}', 'Moved.'],
    [418, '{"message": 7}', 'The server had a problem (HTTP 418). Please try again.'],
  ])('status %i → its message', async (status, body, message) => {
    const { client } = scripted(() => reply(status, body));
    const e = await failure(client.get('/x'));
    expect([e.statusCode, e.message]).toEqual([status, message]);
    expect([e.kind, e.noAnswer]).toEqual(['http', false]);
  });

  it('retryAfter is the whole seconds of a numeric "retry_after" only', async () => {
    const cases: [string, number | null][] = [
      ['{"retry_after": 42.7}', 42],
      ['{"retry_after": "42"}', null],
      ['{}', null],
    ];
    for (const [body, expected] of cases) {
      const { client } = scripted(() => reply(429, body));
      expect((await failure(client.get('/x'))).retryAfter).toBe(expected);
    }
  });

  it('401 calls onUnauthorized once, before the error reaches the caller', async () => {
    const { client } = scripted(() => reply(401, '{"message": "Token expired."}'));
    const order: string[] = [];
    client.onUnauthorized = () => order.push('unauthorized');
    const e = await client.get('/v1/resident/me').catch((err: unknown) => {
      order.push('caught');
      return err as ApiException;
    });
    expect(order).toEqual(['unauthorized', 'caught']);
    expect(e.message).toBe('Token expired.');
  });
});

describe('transport failures', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [
      'no connection (fetch TypeError)',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'No connection to the HalVane server. Check your internet connection.',
    ],
    [
      'an aborted request',
      () => Promise.reject(new DOMException('aborted', 'AbortError')),
      'Could not reach the HalVane server.',
    ],
    [
      'a body torn off mid-way',
      () =>
        new Response(
          new ReadableStream({
            start(c) {
              c.enqueue(new TextEncoder().encode('{"data": ['));
              c.error(new TypeError('terminated'));
            },
          }),
          { status: 200, headers: { 'content-type': 'application/json' } },
        ),
      'Could not reach the HalVane server.',
    ],
  ])('%s', async (_name, answer, message) => {
    const { client } = scripted(answer as () => Promise<Response>);
    const e = await failure(client.get('/x'));
    expect([e.statusCode, e.message, e.errors, e.body]).toEqual([0, message, {}, {}]);
    expect([e.kind, e.noAnswer, e.unreadable]).toEqual(['offline', true, false]);
  });

  it('a programming error in the transport passes through unchanged', async () => {
    const boom = new RangeError('bad');
    const { client } = scripted(() => Promise.reject(boom));
    await expect(client.get('/x')).rejects.toBe(boom);
  });

  it('an answer after 25 s: the time-limit message at 20 s, the late answer ignored', async () => {
    vi.useFakeTimers();
    let settled = false;
    const { client } = scripted(
      () =>
        new Promise<Response>((resolve) =>
          setTimeout(() => {
            settled = true;
            resolve(reply(200, '{"late":true}'));
          }, 25_000),
        ),
    );
    const pending = failure(client.get('/x'));
    await vi.advanceTimersByTimeAsync(20_000);
    const e = await pending;
    expect([e.statusCode, e.message]).toEqual([
      0,
      'The server took too long to respond. Check your connection and try again.',
    ]);
    expect([e.kind, e.unreadable]).toEqual(['timeout', false]);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(settled).toBe(true);
  });
});

describe('errors made on the phone', () => {
  it('an incomplete answer is of the unreadable kind but not an unreadable page; a bare status 0 means no connection', () => {
    const incomplete = ApiException.incompleteAnswer({ message: 'ok' });
    expect([
      incomplete.kind,
      incomplete.statusCode,
      incomplete.unreadable,
      incomplete.noAnswer,
      incomplete.body,
    ]).toEqual(['unreadable', 0, false, true, { message: 'ok' }]);
    expect(incomplete.message).toBe('The server sent an incomplete answer. Please try again.');
    expect([new ApiException(0, 'x').kind, new ApiException(422, 'x').kind]).toEqual(['offline', 'http']);
  });
});
