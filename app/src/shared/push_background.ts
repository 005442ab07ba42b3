// What runs without the app's state, in the service worker as well as on the page: the background
// handler. Nothing here may need a document.
import type { HeartbeatRequest } from '@halvane/contract';
import { ApiClient } from '../api/client';
import { acknowledgeAlert, heartbeat, selfTestReceived } from '../api/endpoints';
import { log } from '../platform/log';
import type { SecureStore } from '../platform/secure_store';
import { hazardId, selfTestId, type PushMessage } from '../lib/push_payload';

export type LocationPermissionState = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: Date;
}

/** What the background work needs of the phone: only the store is shared with the app. */
export interface BackgroundPlatform {
  store: Pick<SecureStore, 'read'>;
  locationPermission(): Promise<LocationPermissionState>;
  /** A fresh fix; rejects when none comes. */
  freshFix(request: { accuracy: 'medium'; timeLimitMs: number }): Promise<Fix>;
  lastKnown(): Promise<Fix | null>;
  /** This phone's push token as the push service has it now (never a new subscription). */
  pushToken(): Promise<string | null>;
  /** A short-lived API client with the stored sign-in token. */
  client(token: string): ApiClient;
}

export function shortLivedClient(token: string): ApiClient {
  const client = new ApiClient();
  client.token = token;
  return client;
}

/** Horizontal accuracy in whole metres, halves away from zero (12.5 → 13). */
export function accuracyM(metres: number): number {
  return Math.sign(metres) * Math.round(Math.abs(metres));
}

/** The time of a fix in UTC, ISO-8601 with milliseconds and a trailing "Z". */
export function recordedAt(time: Date): string {
  return time.toISOString();
}

export type FixFields = Pick<HeartbeatRequest, 'lat' | 'lng' | 'accuracy_m' | 'recorded_at'>;

/** The location fields of a heartbeat for a fix; a field that cannot be read is left out. */
export function fixFields(fix: Fix): FixFields {
  const out: FixFields = { lat: fix.latitude, lng: fix.longitude };
  if (Number.isFinite(fix.accuracy)) out.accuracy_m = accuracyM(fix.accuracy);
  if (Number.isFinite(fix.timestamp.getTime())) out.recorded_at = recordedAt(fix.timestamp);
  return out;
}

export const PLATFORM_NAME = 'android' satisfies HeartbeatRequest['platform'];

/**
 * The quiet location check the server asks for while the app is not in the foreground. Each
 * step that cannot go on ends it quietly; an error only leaves one log line.
 */
export async function refreshInBackground(p: BackgroundPlatform): Promise<void> {
  try {
    const token = await p.store.read('token');
    if (!token) return;
    if ((await p.store.read('share_location')) !== '1') return;
    if ((await p.locationPermission()) !== 'always') return;
    const pushToken = await p.pushToken();
    if (!pushToken) return;
    let fix: Fix | null;
    try {
      fix = await p.freshFix({ accuracy: 'medium', timeLimitMs: 15_000 });
    } catch {
      fix = await p.lastKnown();
    }
    if (!fix) return;
    await heartbeat(p.client(token), {
      push_token: pushToken,
      platform: PLATFORM_NAME,
      location_sharing: true,
      ...fixFields(fix),
    });
  } catch (e) {
    log('Background location refresh failed: ', e);
  }
}

/** A report to the server with the client's sign-in; a phone with none sends nothing, a failure is only logged. */
async function reportQuietly(client: ApiClient, what: string, send: (client: ApiClient) => Promise<unknown>) {
  try {
    // a phone with no sign-in has nothing to report (the server would answer 401)
    if (!client.token) return;
    await send(client);
  } catch (e) {
    log(what + ': ', e);
  }
}

/** Tells the server through the client that the alert reached the resident; a failure is only logged. */
export function acknowledgeWith(client: ApiClient, id: number): Promise<void> {
  return reportQuietly(client, 'Acknowledge ' + String(id), (c) => acknowledgeAlert(c, id));
}

/** Tells the server that the resident's test push arrived; a repeat is fine, a failure is only logged. */
export function reportSelfTest(client: ApiClient, id: number): Promise<void> {
  return reportQuietly(client, 'Self-test ' + String(id) + ' not reported', (c) => selfTestReceived(c, id));
}

/**
 * The background handler: a location check runs the quiet refresh; a hazard alert is
 * acknowledged and a test push reported with the stored sign-in (a signed-out phone sends
 * nothing). The notification itself is shown by the caller.
 */
export async function backgroundHandler(message: PushMessage, p: BackgroundPlatform): Promise<void> {
  try {
    if (message.data['type'] === 'location_refresh') {
      await refreshInBackground(p);
      return;
    }
    const test = selfTestId(message.data);
    if (test !== null) {
      const token = await p.store.read('token');
      if (token) await reportSelfTest(p.client(token), test);
      return;
    }
    const id = hazardId(message.data);
    if (id === null) return;
    const token = await p.store.read('token');
    if (token) await acknowledgeWith(p.client(token), id);
  } catch (e) {
    log('Background push handling failed: ', e);
  }
}

/**
 * A new push token while no page is open: the phone tells the server itself, with the stored
 * sign-in and sharing choice (the server keeps the last location it had).
 */
export async function registerInBackground(pushToken: string, p: BackgroundPlatform): Promise<void> {
  try {
    const token = await p.store.read('token');
    if (!token) return;
    const sharing = (await p.store.read('share_location')) === '1';
    await heartbeat(p.client(token), { push_token: pushToken, platform: PLATFORM_NAME, location_sharing: sharing });
  } catch (e) {
    log('Heartbeat failed: ', e);
  }
}
