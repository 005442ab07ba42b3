import type { Kysely } from 'kysely';
import { isUniqueViolation } from './database.js';
import type { DB } from './schema.js';

export type Claim = { kind: 'claimed' } | { kind: 'busy' } | { kind: 'answered'; status: number; body: unknown };

/** The first answer to each idempotency key, so that a send repeated after a lost answer sends nothing twice. */
export class IdempotencyRepository {
  constructor(private db: Kysely<DB>) {}

  /** Claims the key for this request, or says what the first request with it answered (or that it is still at it). */
  async claim(scope: string, key: string, at: string): Promise<Claim> {
    try {
      await this.db.insertInto('office_idempotency').values({ scope, key, created_at: at }).execute();
      return { kind: 'claimed' };
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
    }
    const row = await this.db
      .selectFrom('office_idempotency')
      .select(['status_code', 'body'])
      .where('scope', '=', scope)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row || row.status_code === null) return { kind: 'busy' };
    return { kind: 'answered', status: row.status_code, body: JSON.parse(row.body ?? 'null') };
  }

  async answer(scope: string, key: string, status: number, body: unknown): Promise<void> {
    await this.db
      .updateTable('office_idempotency')
      .set({ status_code: status, body: JSON.stringify(body) })
      .where('scope', '=', scope)
      .where('key', '=', key)
      .execute();
  }

  /** A request that failed before doing anything lets its key be used again. */
  async release(scope: string, key: string): Promise<void> {
    await this.db
      .deleteFrom('office_idempotency')
      .where('scope', '=', scope)
      .where('key', '=', key)
      .where('status_code', 'is', null)
      .execute();
  }

  async dropBefore(at: string): Promise<number> {
    const r = await this.db.deleteFrom('office_idempotency').where('created_at', '<', at).executeTakeFirst();
    return Number(r.numDeletedRows);
  }
}
