import type { Static, TSchema } from 'typebox';
import type { endpointSchemas } from './endpoint_schemas.js';

// Plain data and types only: a client that imports the table takes in no schema code.

/** Every path below is under this prefix of the server's address. */
export const API_PREFIX = '/api';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface Endpoint {
  method: Method;
  /** under `API_PREFIX`; `:name` marks a path parameter */
  path: string;
  /** whether the request carries the resident's bearer token */
  signedIn: boolean;
}

/** The requests the resident app makes, by name: the one place their paths are written. */
export const endpoints = {
  // accounts
  signIn: { method: 'POST', path: '/loginuser', signedIn: false },
  register: { method: 'POST', path: '/v1/resident/register', signedIn: false },
  signOut: { method: 'POST', path: '/logoutuser', signedIn: true },
  me: { method: 'GET', path: '/v1/resident/me', signedIn: true },
  updateMe: { method: 'PUT', path: '/v1/resident/me', signedIn: true },
  deleteMe: { method: 'DELETE', path: '/v1/resident/me', signedIn: true },
  changePassword: { method: 'PUT', path: '/v1/resident/password', signedIn: true },
  sendEmailCode: { method: 'POST', path: '/v1/resident/email/send-code', signedIn: true },
  verifyEmail: { method: 'POST', path: '/v1/resident/email/verify', signedIn: true },
  sendPhoneCode: { method: 'POST', path: '/v1/resident/phone/send-code', signedIn: true },
  verifyPhone: { method: 'POST', path: '/v1/resident/phone/verify', signedIn: true },
  forgotPassword: { method: 'POST', path: '/v1/resident/forgot-password', signedIn: false },

  // feeds
  publicAlerts: { method: 'GET', path: '/v1/public/alerts', signedIn: false },
  residentAlerts: { method: 'GET', path: '/v1/resident/alerts', signedIn: true },
  acknowledgeAlert: { method: 'POST', path: '/alerts/:id/acknowledge', signedIn: true },
  hotlines: { method: 'GET', path: '/v1/public/hotlines', signedIn: false },
  centers: { method: 'GET', path: '/v1/public/escape-routes', signedIn: false },
  barangays: { method: 'GET', path: '/v1/public/barangays', signedIn: false },

  // evacuation
  suggestCenter: { method: 'POST', path: '/v1/public/evacuation/suggest', signedIn: false },
  routeToCenter: { method: 'POST', path: '/v1/public/evacuation/route/:id', signedIn: false },

  // rescue
  currentRescue: { method: 'GET', path: '/rescue-requests/current', signedIn: true },
  sendRescue: { method: 'POST', path: '/rescue-requests', signedIn: true },
  markSafe: { method: 'POST', path: '/rescue-requests/current/safe', signedIn: true },

  // devices and push
  heartbeat: { method: 'POST', path: '/device/heartbeat', signedIn: true },
  pushKey: { method: 'GET', path: '/v1/public/push-key', signedIn: false },
  devPushEvents: { method: 'GET', path: '/v1/resident/push/dev-events', signedIn: true },

  // the resident's own test of the alert chain
  startSelfTest: { method: 'POST', path: '/v1/resident/self-test', signedIn: true },
  selfTest: { method: 'GET', path: '/v1/resident/self-test/:id', signedIn: true },
  selfTestReceived: { method: 'POST', path: '/v1/resident/self-test/:id/received', signedIn: true },
} as const satisfies Record<keyof typeof endpointSchemas, Endpoint>;

export type EndpointName = keyof typeof endpoints;

type Part<N extends EndpointName, K extends string> = (typeof endpointSchemas)[N] extends {
  [P in K]: infer S extends TSchema;
}
  ? Static<S>
  : never;
/** What a request sends as its JSON body (never: it sends none). */
export type BodyOf<N extends EndpointName> = Part<N, 'body'>;
/** What its success answer carries (never: the answer is no JSON, e.g. an event stream). */
export type AnswerOf<N extends EndpointName> = Part<N, 'answer'>;
export type QueryOf<N extends EndpointName> = Part<N, 'query'>;

/** The names of a path's `:name` parameters. */
export type PathParams<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParams<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/**
 * A path with its parameters filled in, each encoded as one path segment (a "/" or "?" in a
 * value cannot reach another route).
 */
export function fillPath<P extends string>(path: P, params: Record<PathParams<P>, string | number>): string {
  const values = params as Record<string, string | number>;
  return path.replace(/:([A-Za-z_]+)/g, (_m, name: string) => {
    if (!Object.hasOwn(values, name)) throw new Error(`The path ${path} needs a value for ${name}.`);
    return encodeURIComponent(String(values[name]));
  });
}
