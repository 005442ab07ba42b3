import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICE_TOKEN, startTestServer, type TestServer } from './helpers.js';

// What the route schemas refuse answers as the hand-written checks did: the shapes the app reads.

let s: TestServer;
let token: string;
let alertId: number;
let rescueId: number;
beforeAll(async () => {
  s = await startTestServer();
  token = (await s.register()).token;
  alertId = (
    await s.office('POST', '/alerts', { type: 'flood', title: 'Flood', latitude: 12.6, longitude: 123.9, radius_km: 2 })
  ).json().alert.id;
  rescueId = (await s.req('POST', '/api/rescue-requests', { token, body: { location_note: 'at the chapel' } })).json()
    .request.id;
});
afterAll(() => s.close());

describe('path numbers', () => {
  const BAD = [
    '0',
    '-3',
    'abc',
    '12abc',
    '1.5',
    '2147483647',
    '2147483648',
    '999999999999999',
    '99999999999999999999',
    'Infinity',
    '1e400',
    'NaN',
  ];

  it.each(BAD)('%s is the same 404 as an unknown row, on every route with a number', async (raw) => {
    const id = encodeURIComponent(raw);
    const answers = [
      [await s.req('POST', `/api/alerts/${id}/acknowledge`, { token, body: {} }), 'No alert with this number.'],
      [await s.office('PATCH', `/alerts/${id}`, { title: 'x' }), 'No alert with this number.'],
      [await s.office('POST', `/alerts/${id}/lift`, {}), 'No alert with this number.'],
      [
        await s.office('POST', `/rescue-requests/${id}/dispatch`, { team: 'Bravo' }),
        'No rescue request with this number.',
      ],
      [await s.office('POST', `/rescue-requests/${id}/resolve`, {}), 'No rescue request with this number.'],
      [
        await s.req('POST', `/api/v1/public/evacuation/route/${id}`, { body: { latitude: 12.6, longitude: 123.9 } }),
        'This evacuation center is not listed.',
      ],
    ] as const;
    for (const [res, message] of answers) {
      expect(res.statusCode, `${res.body}`).toBe(404);
      expect(res.json()).toEqual({ message });
    }
  });

  it('a known number reaches its row', async () => {
    expect((await s.req('POST', `/api/alerts/${alertId}/acknowledge`, { token, body: {} })).statusCode).toBe(200);
    expect(
      (await s.office('POST', `/rescue-requests/${rescueId}/dispatch`, { team: 'Bravo' })).json().request.team,
    ).toBe('Bravo');
  });

  it('the sign-in and the office token are checked before any schema', async () => {
    expect((await s.req('POST', '/api/alerts/abc/acknowledge', { body: {} })).statusCode).toBe(401);
    expect((await s.req('POST', '/api/alerts/abc/acknowledge', { raw: '[1]' })).statusCode).toBe(401);
    const office = await s.app.inject({
      method: 'GET',
      url: '/office/v1/outbox?limit=zero',
      headers: { authorization: 'Bearer wrong' },
    });
    expect(office.statusCode).toBe(401);
    expect((await s.app.inject({ method: 'POST', url: '/office/v1/alerts/abc/lift' })).statusCode).toBe(401);
  });
});

describe('bodies', () => {
  const ROUTES: [string, string, boolean][] = [
    ['POST', '/api/loginuser', false],
    ['POST', '/api/v1/public/evacuation/suggest', false],
    ['POST', '/api/rescue-requests', true],
    ['PUT', '/api/v1/resident/me', true],
    ['POST', '/api/device/heartbeat', true],
  ];

  it.each(ROUTES)(
    '%s %s refuses a body that is no object with 400 and keeps its field checks for {}',
    async (method, url, signedIn) => {
      for (const raw of ['[]', '"text"', '42', 'true']) {
        const res = await s.req(method as 'POST', url, { raw, token: signedIn ? token : undefined });
        expect(res.statusCode, raw).toBe(400);
        expect(res.json(), raw).toEqual({ message: 'The request body must be a JSON object.' });
      }
    },
  );

  it('takes null, an empty body and no body at all as {}', async () => {
    for (const raw of ['null', '', undefined]) {
      const res =
        raw === undefined
          ? await s.app.inject({ method: 'POST', url: '/api/v1/resident/forgot-password' })
          : await s.req('POST', '/api/v1/resident/forgot-password', { raw });
      expect(res.statusCode, String(raw)).toBe(422);
      expect(res.json().errors.email, String(raw)).toEqual(['Enter the email you signed up with.']);
    }
  });
});

describe('office queries', () => {
  const office = (url: string) =>
    s.app.inject({ method: 'GET', url: `/office/v1${url}`, headers: { authorization: `Bearer ${OFFICE_TOKEN}` } });

  it('reads the rescue board filter and the outbox limit, and refuses what they cannot mean under the field at fault', async () => {
    await s.office('POST', `/rescue-requests/${rescueId}/resolve`, {});
    expect((await office('/rescue-requests')).json().data.map((r: { id: number }) => r.id)).not.toContain(rescueId);
    expect((await office('/rescue-requests?all=true')).json().data.map((r: { id: number }) => r.id)).toContain(
      rescueId,
    );
    expect((await office('/rescue-requests?all=false')).json().data.map((r: { id: number }) => r.id)).not.toContain(
      rescueId,
    );
    expect((await office('/outbox?limit=1')).json().data).toHaveLength(1);
    for (const [url, field] of [
      ['/rescue-requests?all=perhaps', 'all'],
      ['/outbox?limit=0', 'limit'],
      ['/outbox?limit=501', 'limit'],
      ['/outbox?limit=ten', 'limit'],
      ['/outbox?limit=Infinity', 'limit'],
      ['/outbox?limit=1e400', 'limit'],
      ['/outbox?limit=-Infinity', 'limit'],
    ]) {
      const res = await office(url);
      expect(res.statusCode, url).toBe(422);
      const body = res.json();
      expect(body.message, url).toBe('Please check the highlighted fields.');
      expect(Object.keys(body.errors), url).toEqual([field]);
      expect(body.errors[field][0], url).toMatch(new RegExp(`^${field} `));
    }
  });
});
