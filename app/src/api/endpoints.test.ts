import { describe, expect, it } from 'vitest';
import { ApiClient } from './client';
import * as server from './endpoints';

/** A client whose transport answers `{}` and records the method, path and body of each request. */
function recording() {
  const sent: { method: string; path: string; body: unknown }[] = [];
  const client = new ApiClient(async (url, init) => {
    sent.push({
      method: String(init.method),
      path: new URL(url).pathname,
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    });
    return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
  }, 'https://office.example');
  return { sent, client };
}

describe('endpoints', () => {
  it('send each request with its method and path under /api, a body only when there is one', async () => {
    const { sent, client } = recording();
    await server.me(client);
    await server.deleteMe(client, { password: 'pw' });
    await server.sendEmailCode(client);
    await server.routeToCenter(client, 7, { latitude: 12.5, longitude: 123.9, mode: 'drive' });
    await server.markSafe(client);
    expect(sent).toEqual([
      { method: 'GET', path: '/api/v1/resident/me', body: undefined },
      { method: 'DELETE', path: '/api/v1/resident/me', body: { password: 'pw' } },
      { method: 'POST', path: '/api/v1/resident/email/send-code', body: {} },
      {
        method: 'POST',
        path: '/api/v1/public/evacuation/route/7',
        body: { latitude: 12.5, longitude: 123.9, mode: 'drive' },
      },
      { method: 'POST', path: '/api/rescue-requests/current/safe', body: {} },
    ]);
  });

  it('an id from a saved copy stays one path segment: it cannot reach another route', async () => {
    const { sent, client } = recording();
    await server.acknowledgeAlert(client, '3/../../logoutuser?x=1');
    expect(sent[0].path).toBe('/api/alerts/3%2F..%2F..%2Flogoutuser%3Fx%3D1/acknowledge');
  });

  it('the development channel is an address with its token in the query', () => {
    const { client } = recording();
    const url = server.devPushEventsUrl(client, { push_token: 'dev:abc&x=1' });
    expect(url.pathname).toBe('/api/v1/resident/push/dev-events');
    expect(url.searchParams.get('push_token')).toBe('dev:abc&x=1');
  });
});
