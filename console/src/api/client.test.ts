import { describe, expect, it, vi } from 'vitest';
import { ApiError, NO_CONNECTION, OfficeClient } from './client';

/** A fetch that records each call and answers with `status` and `body`. */
function answering(status: number, body: unknown) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetcher = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    // A new Response for each call, because a body can be read only once and the 401 test calls
    // twice.
    return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  }) as unknown as typeof fetch;
  return { calls, fetcher };
}

describe('the office client', () => {
  it.each(['POST', 'PATCH', 'PUT', 'DELETE'])('sends the CSRF token with a %s', async (method) => {
    const { calls, fetcher } = answering(200, {});
    const c = new OfficeClient('/office/v1', fetcher);
    c.setToken('tok-123');
    await c.send(method, '/alerts/1', {});
    expect((calls[0].init.headers as Record<string, string>)['X-CSRF-Token']).toBe('tok-123');
    expect(calls[0].init.credentials).toBe('same-origin');
  });

  it('sends no CSRF token with a read', async () => {
    const { calls, fetcher } = answering(200, { data: [] });
    const c = new OfficeClient('/office/v1', fetcher);
    c.setToken('tok-123');
    await c.get('/alerts');
    expect((calls[0].init.headers as Record<string, string>)['X-CSRF-Token']).toBeUndefined();
  });

  it('tells the session listener why it ended on a 401, and forgets the token', async () => {
    const { calls, fetcher } = answering(401, { message: 'Sign in to continue.', reason: 'idle' });
    const c = new OfficeClient('/office/v1', fetcher);
    c.setToken('tok');
    const ended = vi.fn();
    c.listen(ended);
    await expect(c.get('/alerts')).rejects.toMatchObject({ status: 401, message: 'Sign in to continue.' });
    // The reason comes from the answer's `reason` field; without one the client would report
    // `signed_out`.
    expect(ended).toHaveBeenCalledWith('idle');
    // the next change goes without it
    await c.send('POST', '/alerts', {}).catch(() => undefined);
    // The second call is the POST. It is answered 401 too, so its rejection is swallowed and only
    // the headers it was sent with count.
    expect((calls[1].init.headers as Record<string, string>)['X-CSRF-Token']).toBeUndefined();
  });

  // The listener stays silent because the path starts with `/session`, although the status is 401
  // as well.
  it('leaves a wrong password to the sign-in form: no session end for /session', async () => {
    const { fetcher } = answering(401, { message: 'The e-mail or password is wrong.' });
    const c = new OfficeClient('/office/v1', fetcher);
    const ended = vi.fn();
    c.listen(ended);
    await expect(c.send('POST', '/session', {})).rejects.toThrow('The e-mail or password is wrong.');
    expect(ended).not.toHaveBeenCalled();
  });

  it('gives the field errors of a 422 and a plain message for an answer without one', async () => {
    const bad = answering(422, { message: 'Check the zone.', errors: { area: ['The zone lies outside Dalanor.'] } });
    const err = (await new OfficeClient('/x', bad.fetcher)
      .send('POST', '/alerts', {})
      .catch((e: unknown) => e)) as ApiError;
    expect(err.fieldErrors()).toEqual(['The zone lies outside Dalanor.']);
    // The body is valid JSON but a string, so the client reads it as an empty object and builds
    // the message from the status.
    const odd = answering(502, 'not an object');
    await expect(new OfficeClient('/x', odd.fetcher).get('/alerts')).rejects.toThrow('The server answered 502.');
  });

  it('says the connection is lost when fetch fails', async () => {
    const c = new OfficeClient('/x', (async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch);
    await expect(c.get('/alerts')).rejects.toMatchObject({ status: 0, message: NO_CONNECTION });
  });
});
