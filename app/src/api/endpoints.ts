// Every request the app makes, by name, typed with the office's contract. The paths live in the
// contract's table only; nothing else in the app writes one.
//
// An answer is typed as the server states it, not checked here: it is the JSON object the client
// read. Readers that must survive odd or older values (the feeds, saved copies) check each value.
import {
  endpoints,
  fillPath,
  type AnswerOf,
  type BodyOf,
  type DevEventsQuery,
  type EndpointName,
  type EvacuationRequest,
  type HeartbeatRequest,
  type RescueSendRequest,
} from '@halvane/contract';
import type { ApiClient, JsonMap } from './client';

/**
 * A record as the app holds it after reading it from an answer or a saved copy: the contract's
 * field names, each possibly missing or odd (a number sent as a text, an older copy), so every
 * value goes through a reader that tolerates that.
 */
export type AsRead<T> = { [K in keyof T]?: unknown };

/** A row's number as a path takes it (ids read from saved copies may be texts). */
export type RowRef = number | string;

async function call<N extends EndpointName>(
  api: ApiClient,
  name: N,
  body?: BodyOf<N>,
  path: string = endpoints[name].path,
): Promise<AnswerOf<N>> {
  const answer = await api.send(endpoints[name].method, path, body as JsonMap | undefined);
  return answer as AnswerOf<N>;
}

// accounts

export const signIn = (api: ApiClient, body: BodyOf<'signIn'>) => call(api, 'signIn', body);
export const register = (api: ApiClient, body: BodyOf<'register'>) => call(api, 'register', body);
export const signOut = (api: ApiClient, body: BodyOf<'signOut'> = {}) => call(api, 'signOut', body);
export const me = (api: ApiClient) => call(api, 'me');
export const updateMe = (api: ApiClient, body: BodyOf<'updateMe'>) => call(api, 'updateMe', body);
export const deleteMe = (api: ApiClient, body: BodyOf<'deleteMe'>) => call(api, 'deleteMe', body);
export const changePassword = (api: ApiClient, body: BodyOf<'changePassword'>) => call(api, 'changePassword', body);
export const sendEmailCode = (api: ApiClient) => call(api, 'sendEmailCode', {});
export const verifyEmail = (api: ApiClient, body: BodyOf<'verifyEmail'>) => call(api, 'verifyEmail', body);
export const sendPhoneCode = (api: ApiClient) => call(api, 'sendPhoneCode', {});
export const verifyPhone = (api: ApiClient, body: BodyOf<'verifyPhone'>) => call(api, 'verifyPhone', body);
export const forgotPassword = (api: ApiClient, body: BodyOf<'forgotPassword'>) => call(api, 'forgotPassword', body);

// feeds

export const publicAlerts = (api: ApiClient) => call(api, 'publicAlerts');
export const residentAlerts = (api: ApiClient) => call(api, 'residentAlerts');
export const acknowledgeAlert = (api: ApiClient, alertId: RowRef) =>
  call(api, 'acknowledgeAlert', {}, fillPath(endpoints.acknowledgeAlert.path, { id: alertId }));
export const hotlines = (api: ApiClient) => call(api, 'hotlines');
/** The evacuation centers (the office calls the list "escape routes"). */
export const centers = (api: ApiClient) => call(api, 'centers');
export const barangays = (api: ApiClient) => call(api, 'barangays');

// evacuation

export const suggestCenter = (api: ApiClient, body: EvacuationRequest) => call(api, 'suggestCenter', body);
export const routeToCenter = (api: ApiClient, centerId: RowRef, body: EvacuationRequest) =>
  call(api, 'routeToCenter', body, fillPath(endpoints.routeToCenter.path, { id: centerId }));

// rescue

export const currentRescue = (api: ApiClient) => call(api, 'currentRescue');
export const sendRescue = (api: ApiClient, body: RescueSendRequest) => call(api, 'sendRescue', body);
export const markSafe = (api: ApiClient) => call(api, 'markSafe', {});

// devices and push

export const heartbeat = (api: ApiClient, body: HeartbeatRequest) => call(api, 'heartbeat', body);
export const pushKey = (api: ApiClient) => call(api, 'pushKey');

/** The address of the development push channel's event stream (no JSON answer: an EventSource reads it). */
export function devPushEventsUrl(api: ApiClient, query?: DevEventsQuery): URL {
  const url = api.uri(endpoints.devPushEvents.path);
  if (query) url.searchParams.set('push_token', query.push_token);
  return url;
}

// the resident's own test of the alert chain

export const startSelfTest = (api: ApiClient, body: BodyOf<'startSelfTest'>) => call(api, 'startSelfTest', body);
export const readSelfTest = (api: ApiClient, testId: RowRef) =>
  call(api, 'selfTest', undefined, fillPath(endpoints.selfTest.path, { id: testId }));
export const selfTestReceived = (api: ApiClient, testId: RowRef) =>
  call(api, 'selfTestReceived', {}, fillPath(endpoints.selfTestReceived.path, { id: testId }));
