import type { DeliveryRow, Outcome } from '../../db/delivery_queue.js';
import { MAX_PUSH_ATTEMPTS } from './retries.js';
import type { SendOutcome } from './webpush.js';

/** How one send of a push row ended, before it is written. */
export type Result =
  | { state: 'sent' | 'failed' | 'dropped' | 'done' | 'unknown'; error?: string; gone?: boolean }
  | { state: 'due'; error: string; retryAfterS?: number | null };

/** A row's end as it is written, with what else follows from it (done in the same pass). */
export interface Finished extends Outcome {
  /** a push that cannot reach the phone: the resident's SMS need not wait */
  smsNow?: { alertId: number; residentId: number };
  /** a subscription its push service no longer knows */
  retire?: number;
  /** an SMS handed to the gateway: everyone of the alert with this number is warned */
  warn?: { alertId: number; phone: string };
}

/** What a push service's answer means for the row. */
export function pushResult(outcome: SendOutcome): Result {
  if (outcome.ok) return { state: 'sent' };
  if (outcome.gone) return { state: 'failed', error: 'subscription expired', gone: true };
  // cut off while the server stopped: it may have arrived, so it is not sent again
  if (outcome.retry && outcome.aborted) return { state: 'unknown', error: 'in flight when its server stopped' };
  if (outcome.retry) return { state: 'due', error: outcome.error, retryAfterS: outcome.retryAfterS };
  return { state: 'failed', error: outcome.error };
}

/**
 * A push row's end: tried again later (until its attempts run out), sent, or given up; a push that
 * can no longer reach the phone lets the resident's SMS go at once. `gaveUp`: why it was given up
 * (an expired subscription is no failure), for the log.
 */
export function pushEnd(
  row: DeliveryRow,
  r: Result,
  at: string,
  retry: (attempts: number, retryAfterS: number | null | undefined) => string,
): { f: Finished; gaveUp: string | null } {
  if (r.state === 'due' && row.attempts >= MAX_PUSH_ATTEMPTS) r = { state: 'failed', error: r.error };
  const f: Finished =
    r.state === 'due'
      ? { id: row.id, state: 'due', due_at: retry(row.attempts, r.retryAfterS), last_error: r.error }
      : r.state === 'sent'
        ? { id: row.id, state: 'sent', sent_at: at, last_error: null }
        : { id: row.id, state: r.state, sent_at: null, last_error: r.error ?? null };
  if (row.channel === 'push' && (r.state === 'failed' || r.state === 'dropped'))
    f.smsNow = { alertId: row.alert_id, residentId: row.resident_id };
  const gone = 'gone' in r && r.gone === true;
  if (gone && row.device_id !== null) f.retire = row.device_id;
  return { f, gaveUp: r.state === 'failed' && !gone ? (r.error ?? 'failed') : null };
}
