import {
  API_PREFIX,
  endpoints,
  endpointSchemas,
  ErrorAnswer,
  fillPath,
  type AnswerOf,
  type EndpointName,
} from '@halvane/contract';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeIn, OUTSIDE, startTestServer, type TestServer } from './helpers.js';

// The answers of the real server, on the demo municipality it seeds, read against the contract the
// app is built on: a field renamed, added or typed otherwise on one side only fails here.

let s: TestServer;
const answers = new Map<EndpointName, unknown[]>();
const failures: [string, unknown][] = [];

/** One request by its name in the table; its answer is kept for the checks below. */
async function call<N extends EndpointName>(
  name: N,
  o: { token?: string; body?: unknown; params?: Record<string, string | number>; status?: number } = {},
): Promise<AnswerOf<N>> {
  const e = endpoints[name];
  const path = API_PREFIX + (o.params ? fillPath(e.path, o.params as never) : e.path);
  const res = await s.req(e.method, path, { token: o.token, body: o.body ?? (e.method === 'GET' ? undefined : {}) });
  expect(res.statusCode, `${name}: ${res.body}`).toBe(o.status ?? 200);
  const body: unknown = res.json();
  answers.set(name, [...(answers.get(name) ?? []), body]);
  return body as AnswerOf<N>;
}

async function fail(
  label: string,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  status: number,
  o: { token?: string; body?: unknown } = {},
) {
  const res = await s.req(method, API_PREFIX + path, o);
  expect(res.statusCode, `${label}: ${res.body}`).toBe(status);
  failures.push([label, res.json()]);
}

/** The schema's problems with a value, and the fields it carries that the schema does not name. */
function drift(schema: TSchema, value: unknown): string[] {
  const problems = [...Value.Errors(schema, value)].map((e) => `${e.instancePath || '/'} ${e.message}`);
  if (problems.length === 0 && JSON.stringify(Value.Clean(schema, structuredClone(value))) !== JSON.stringify(value))
    problems.push('fields the contract does not name');
  return problems;
}

beforeAll(async () => {
  // the demo municipality itself, not the test fixture: its records are the ones phones get
  s = await startTestServer({ seedFile: undefined, geojsonPath: undefined });
  const barangays = await call('barangays');
  const home = { latitude: 12.60498, longitude: 123.903465 };
  const password = 'correct horse';
  const profile = {
    firstname: 'Ana',
    middlename: '',
    lastname: 'Reyes',
    email: 'ana.contract@example.com',
    phone_number: '0917 555 0101',
    barangay: barangays.data[0],
    address_detail: 'Purok 2',
    ...home,
  };

  const registered = await call('register', {
    body: { ...profile, password, device_name: 'HalVane (android)' },
    status: 201,
  });
  const token = registered.token;
  const second = (
    await call('signIn', {
      body: { email: profile.email, password, app: 'resident', device_name: 'HalVane (android)' },
    })
  ).token;
  await call('me', { token });
  await call('updateMe', { token, body: { address_detail: 'Purok 3' } });

  s.clock.advance(61_000);
  await call('sendEmailCode', { token });
  await call('verifyEmail', { token, body: { code: codeIn(await s.lastMail(profile.email)) } });
  await call('sendEmailCode', { token });
  await call('sendPhoneCode', { token });
  const sms = (
    await s.office('GET', `/outbox?channel=sms&to=${encodeURIComponent(String(registered.user.phone_number))}`)
  ).json().data[0];
  await call('verifyPhone', { token, body: { code: codeIn(sms) } });
  await call('forgotPassword', { body: { email: profile.email } });

  await call('publicAlerts');
  await call('residentAlerts', { token });
  const alert = (
    await s.office('POST', '/alerts', {
      type: 'flood',
      title: 'River rising',
      message: 'Go to high ground.',
      ...home,
      radius_km: 1.5,
    })
  ).json().alert;
  await s.office('POST', '/alerts', {
    type: 'typhoon',
    title: 'Drill',
    latitude: 12.58,
    longitude: 123.88,
    radius_km: 0.5,
    is_drill: true,
  });
  await call('publicAlerts');
  await call('residentAlerts', { token });
  await call('acknowledgeAlert', { token, params: { id: alert.id } });

  await call('hotlines');
  const centers = await call('centers');
  await call('pushKey');

  // inside the zone, and too far from the roads for directions: both kinds of center answer
  await call('suggestCenter', { body: { ...home, mode: 'walk' } });
  await call('suggestCenter', { body: { ...OUTSIDE, mode: 'drive' } });
  await call('routeToCenter', { params: { id: centers.data[0].id }, body: { ...home } });
  await call('routeToCenter', { params: { id: centers.data[1].id }, body: { ...OUTSIDE, mode: 'walk' } });

  await call('currentRescue', { token });
  await call('sendRescue', { token, body: { ...home, location_note: 'blue gate', people_count: 3 }, status: 201 });
  await call('sendRescue', { token, body: { message: 'We moved to the roof.' } });
  await call('currentRescue', { token });
  await call('markSafe', { token });
  await call('markSafe', { token });

  const push_token = 'dev:contract-check-0001';
  await call('heartbeat', {
    token,
    body: {
      push_token,
      platform: 'android',
      location_sharing: true,
      lat: home.latitude,
      lng: home.longitude,
      accuracy_m: 12,
      recorded_at: s.clock.now().toISOString(),
    },
  });
  await call('heartbeat', { token, body: { push_token, platform: 'android', location_sharing: true } });
  await call('heartbeat', { token, body: { push_token, location_sharing: false } });
  const { test } = await call('startSelfTest', { token, body: { push_token, sms: true } });
  await call('selfTest', { token, params: { id: test.id } });
  await call('selfTestReceived', { token, params: { id: test.id } });

  await call('signOut', { token: second, body: { push_token } });
  // changing the password ends the other sign-ins
  await call('changePassword', {
    token,
    body: { current_password: password, password: 'battery staple', password_confirmation: 'battery staple' },
  });
  await call('deleteMe', { token, body: { password: 'battery staple' } });

  await fail('a form with no fields', 'POST', endpoints.register.path, 422, { body: {} });
  await fail('a request without sign-in', 'GET', endpoints.me.path, 401);
  await fail('an ended sign-in', 'GET', endpoints.residentAlerts.path, 401, { token });
  await fail('an unknown row', 'POST', fillPath(endpoints.routeToCenter.path, { id: 99_999 }), 404, { body: home });
  const wrong = { body: { email: profile.email, password: 'wrong password' } };
  for (let i = 0; i < 30 && (await s.req('POST', API_PREFIX + endpoints.signIn.path, wrong)).statusCode === 401; i++);
  await fail('too many attempts', 'POST', endpoints.signIn.path, 429, wrong);
});
afterAll(() => s?.close());

const withAnswers = (Object.keys(endpointSchemas) as EndpointName[]).filter(
  (name) => 'answer' in endpointSchemas[name],
);

describe('the contract and the server', () => {
  it.each(withAnswers)('%s: every answer the server gave has the contract shape, no field more or less', (name) => {
    const schema = (endpointSchemas[name] as { answer: TSchema }).answer;
    const got = answers.get(name);
    expect(got, `${name} was never asked`).toBeDefined();
    for (const answer of got!) expect(drift(schema, answer), JSON.stringify(answer).slice(0, 400)).toEqual([]);
  });

  it("the answers hold the cases that decide a record's shape", () => {
    const last = <T>(name: EndpointName) => answers.get(name)!.at(-1) as T;
    const alerts = last<{ data: { in_my_zone: boolean | null; is_drill: boolean }[]; home_pin_set: boolean }>(
      'residentAlerts',
    );
    expect(alerts.data.map((a) => [a.in_my_zone, a.is_drill])).toEqual(
      expect.arrayContaining([
        [true, false],
        [false, true],
      ]),
    );
    const [inZone, far] = answers.get('suggestCenter') as {
      hazard: unknown;
      suggested: { route: unknown; straight_km?: number };
    }[];
    expect(inZone.hazard).not.toBeNull();
    expect(inZone.suggested.route).not.toBeNull();
    expect(far.suggested.route).toBeNull();
    expect(far.suggested.straight_km).toBeGreaterThan(0);
    const hotlines = last<{ data: Record<string, unknown>[] }>('hotlines');
    expect(hotlines.data.some((h) => !('alt_number' in h))).toBe(true);
    expect(answers.get('currentRescue')!.map((a) => (a as { request: unknown }).request === null)).toEqual([
      true,
      false,
    ]);
  });

  it('failures answer in the error shape: field errors on a 422, the wait on a 429', () => {
    expect(failures.map(([label, body]) => [label, drift(ErrorAnswer, body)])).toEqual(
      failures.map(([label]) => [label, []]),
    );
    const byLabel = new Map(failures) as Map<string, { errors?: unknown; retry_after?: unknown }>;
    expect(byLabel.get('a form with no fields')?.errors).toBeDefined();
    expect(byLabel.get('too many attempts')?.retry_after).toBeGreaterThan(0);
  });

  it('every endpoint of the table is served at its path with its method', () => {
    const missing = Object.entries(endpoints).filter(
      ([, e]) => !s.app.hasRoute({ method: e.method, url: API_PREFIX + e.path }),
    );
    expect(missing.map(([name]) => name)).toEqual([]);
  });
});
