// The resident's own test of the alert chain: what can be checked on the phone first, one test
// push sent by the server to this phone, and the wait for it (at most a minute), ending in the
// round trip or the likely cause.
import type { SelfTestRecord } from '@halvane/contract';
import type { ApiClient } from '../api/client';
import { readSelfTest, selfTestReceived, startSelfTest } from '../api/endpoints';
import { lifecycle } from '../platform/lifecycle';
import { log } from '../platform/log';
import { permissions, type PermissionStateName } from '../platform/permissions';
import type { PushService } from './push';

export type SelfTestCause =
  /** the phone has no connection */
  | 'offline'
  /** this browser has no push channel at all */
  | 'unsupported'
  /** notifications are blocked for the app */
  | 'blocked'
  /** notifications never allowed, or this phone is not registered for push */
  | 'no_subscription'
  /** the push service did not take the message */
  | 'push_failed'
  /** sent and accepted, yet nothing arrived: most often the phone's battery saver */
  | 'battery_saver';

/** What the phone can tell about its own part of the chain. */
export interface ChainFacts {
  online: boolean;
  available: boolean;
  permission: PermissionStateName;
  subscribed: boolean;
}

export async function chainFacts(push: Pick<PushService, 'available' | 'pushToken'>): Promise<ChainFacts> {
  return {
    online: typeof navigator === 'undefined' || navigator.onLine !== false,
    available: push.available,
    permission: await permissions.state('notifications'),
    subscribed: push.pushToken !== null,
  };
}

/** The cause that is certain before anything is sent; null when the test can go. */
export function certainCause(f: ChainFacts): SelfTestCause | null {
  if (!f.online) return 'offline';
  if (!f.available) return 'unsupported';
  if (f.permission === 'denied') return 'blocked';
  if (f.permission === 'prompt' || !f.subscribed) return 'no_subscription';
  return null;
}

/** After a minute without the test push: what changed meanwhile, else the battery saver. */
export function causeAfterWait(f: ChainFacts): SelfTestCause {
  return certainCause(f) ?? 'battery_saver';
}

export const SELF_TEST_WAIT_MS = 60_000;

export type SelfTestOutcome =
  | { kind: 'received'; roundTripS: number; test: SelfTestRecord | null }
  | { kind: 'cause'; cause: SelfTestCause; test: SelfTestRecord | null };

export interface SelfTestRun {
  api: ApiClient;
  push: PushService;
  sms: boolean;
  /** the screen went away: the wait ends, nothing more is reported */
  signal: AbortSignal;
  /** the server sent the test (the wait begins) */
  onSent?(test: SelfTestRecord): void;
  now?: () => number;
}

/**
 * One test. Rejects with the server's refusal (too many tests, no connection); answers null when
 * the screen went away first.
 */
export async function runSelfTest(run: SelfTestRun): Promise<SelfTestOutcome | null> {
  const now = run.now ?? Date.now;
  const before = certainCause(await chainFacts(run.push));
  if (before) return { kind: 'cause', cause: before, test: null };
  const startedAt = now();
  const { test } = await startSelfTest(run.api, { push_token: run.push.pushToken ?? '', sms: run.sms });
  if (run.signal.aborted) return null;
  if (test.push === 'no_subscription') return { kind: 'cause', cause: 'no_subscription', test };
  if (test.push === 'failed') return { kind: 'cause', cause: 'push_failed', test };
  run.onSent?.(test);
  return waitForArrival(run, test, startedAt, now);
}

function waitForArrival(
  run: SelfTestRun,
  test: SelfTestRecord,
  startedAt: number,
  now: () => number,
): Promise<SelfTestOutcome | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (outcome: SelfTestOutcome | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      offPush();
      offLifecycle();
      run.signal.removeEventListener('abort', aborted);
      resolve(outcome);
    };
    const aborted = () => finish(null);
    const received = (record: SelfTestRecord | null) =>
      finish({
        kind: 'received',
        roundTripS: record?.round_trip_s ?? Math.round((now() - startedAt) / 100) / 10,
        test: record ?? test,
      });
    /** What the server knows of the test: the service worker may have reported it unseen by this page. */
    const look = async (): Promise<SelfTestRecord | null> => {
      try {
        return (await readSelfTest(run.api, test.id)).test;
      } catch (e) {
        log('Self-test not read: ', e);
        return null;
      }
    };
    const offPush = run.push.onSelfTest((id) => {
      if (id !== test.id) return;
      // the report is idempotent: the service worker's counts if it came first
      selfTestReceived(run.api, id).then(
        (a) => received(a.test),
        (e: unknown) => {
          log('Self-test arrival not reported: ', e);
          received(null);
        },
      );
    });
    const offLifecycle = lifecycle.subscribe((state) => {
      if (state !== 'resumed') return;
      void look().then((record) => {
        if (record?.received_at) received(record);
      });
    });
    const timer = setTimeout(() => {
      void (async () => {
        const record = await look();
        if (record?.received_at) return received(record);
        const cause = causeAfterWait(await chainFacts(run.push));
        finish({ kind: 'cause', cause, test });
      })();
    }, SELF_TEST_WAIT_MS);
    run.signal.addEventListener('abort', aborted);
    if (run.signal.aborted) aborted();
  });
}
