/** A key for one send: the same key again is the same send, never a second alert. */
export function idempotencyKey(): string {
  return crypto.randomUUID();
}
