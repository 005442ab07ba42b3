/** A push is given up after this many sends without an answer worth keeping (its resident's SMS covers it). */
export const MAX_PUSH_ATTEMPTS = 6;
/** An SMS the gateway keeps refusing for a passing reason is given up after this many. */
export const MAX_SMS_ATTEMPTS = 10;
const MAX_BACKOFF_S = 60;

/**
 * When a row that failed for a passing reason is tried again: what the service asked for
 * (Retry-After, within 1–60 s), else a doubling backoff up to a minute, spread by a quarter so
 * that a burst of failures does not come back as one burst.
 */
export function retryAt(
  now: Date,
  attempts: number,
  retryAfterS: number | null | undefined,
  random: () => number = Math.random,
): string {
  const backoff = Math.min(MAX_BACKOFF_S, 2 ** Math.max(0, attempts - 1)) * (1 + 0.25 * random());
  const s =
    retryAfterS !== null && retryAfterS !== undefined ? Math.min(MAX_BACKOFF_S, Math.max(1, retryAfterS)) : backoff;
  return new Date(now.getTime() + s * 1000).toISOString();
}
