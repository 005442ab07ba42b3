import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import type { TestServer } from './helpers.js';

// Office users for tests: added with the office token, their password set through the one-time
// link, signed in to the console like a browser (cookie, CSRF token, our own Origin).

export const ORIGIN = 'http://halvane.test';
export const PASSWORD = 'a long office passphrase';

export interface ConsoleSession {
  user: { id: number; email: string; name: string; role: string };
  cookie: string;
  csrf: string;
  /** a console request: the cookie, and on changes the CSRF token and Origin (unless `headers` says otherwise) */
  call(
    method: InjectOptions['method'],
    path: string,
    body?: unknown,
    headers?: Record<string, string | undefined>,
  ): Promise<LightMyRequestResponse>;
}

let people = 0;

export function linkToken(url: string): string {
  const m = /#token=([A-Za-z0-9_-]+)$/.exec(url);
  if (!m) throw new Error(`no token in ${url}`);
  return m[1];
}

export async function addUser(
  s: TestServer,
  role: string,
  name = `${role} ${++people}`,
): Promise<{ email: string; id: number }> {
  const email = `${role}${++people}.${process.pid}@office.test`;
  const res = await s.office('POST', '/users', { email, name, role });
  if (res.statusCode !== 201) throw new Error(`user add: ${res.statusCode} ${res.body}`);
  const { user, set_password_url } = res.json();
  const set = await s.req('POST', '/office/v1/password', {
    body: { token: linkToken(set_password_url), password: PASSWORD },
  });
  if (set.statusCode !== 204) throw new Error(`set password: ${set.statusCode} ${set.body}`);
  return { email, id: user.id };
}

export function cookieOf(res: LightMyRequestResponse): string {
  const set = res.headers['set-cookie'];
  const line = (Array.isArray(set) ? set : [set]).find((c) => c?.startsWith('hv_office_session='));
  if (!line) throw new Error('no session cookie');
  return line.split(';')[0];
}

export async function signIn(
  s: TestServer,
  email: string,
  password = PASSWORD,
  ip = '10.9.0.1',
): Promise<ConsoleSession> {
  const res = await s.req('POST', '/office/v1/session', { body: { email, password }, ip, headers: { origin: ORIGIN } });
  if (res.statusCode !== 200) throw new Error(`sign in: ${res.statusCode} ${res.body}`);
  const { user, csrf_token } = res.json();
  const cookie = cookieOf(res);
  return {
    user,
    cookie,
    csrf: csrf_token,
    call: (method, path, body, headers = {}) => {
      const change = method !== 'GET' && method !== 'HEAD';
      const all: Record<string, string | undefined> = {
        cookie,
        ...(change ? { 'x-csrf-token': csrf_token, origin: ORIGIN } : {}),
        ...headers,
      };
      return s.req(method, `/office/v1${path}`, {
        body,
        ip,
        headers: Object.fromEntries(Object.entries(all).filter(([, v]) => v !== undefined)) as Record<string, string>,
      });
    },
  };
}

export async function person(s: TestServer, role: string): Promise<ConsoleSession> {
  const { email } = await addUser(s, role);
  return signIn(s, email);
}

/** A circle zone over the test municipality's homes. */
export const ZONE = { latitude: 12.6, longitude: 123.9, radius_km: 2 };

export const alertBody = (extra: Record<string, unknown> = {}) => ({
  type: 'flood',
  title: 'River rising',
  message: 'Go to higher ground',
  ...ZONE,
  ...extra,
});
