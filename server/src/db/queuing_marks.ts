import type { Kysely } from 'kysely';
import type { DB } from './schema.js';

/** Settings key of an alert whose residents are still being queued. */
const KEY = 'targeting:';

export interface QueuingMark {
  /** when the alert was issued (the SMS fallback counts from then) */
  at: string;
  until: string;
}

/**
 * An alert whose residents are queued in several transactions carries a mark (a settings row)
 * until the last one commits: `at` the issue time, `until` the lease of the server queuing them. A
 * mark whose lease ran out belongs to a server that stopped half-way; another takes it over.
 */
export class QueuingMarkRepository {
  constructor(private db: Kysely<DB>) {}

  async mark(alertId: number, mark: QueuingMark, db: Kysely<DB> = this.db): Promise<void> {
    const value = JSON.stringify(mark);
    await db
      .insertInto('settings')
      .values({ key: `${KEY}${alertId}`, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }

  async unmark(alertId: number, db: Kysely<DB> = this.db): Promise<void> {
    await db.deleteFrom('settings').where('key', '=', `${KEY}${alertId}`).execute();
  }

  /** Takes over the marks whose lease ran out (`all`: every mark; each by one server only); answers the alerts and their marks. */
  async takeStale(now: Date, until: Date, all = false): Promise<{ alertId: number; mark: QueuingMark }[]> {
    const rows = await this.db
      .selectFrom('settings')
      .select(['key', 'value'])
      .where('key', 'like', `${KEY}%`)
      .execute();
    const out: { alertId: number; mark: QueuingMark }[] = [];
    for (const r of rows) {
      const alertId = Number(r.key.slice(KEY.length));
      let mark: QueuingMark;
      try {
        mark = JSON.parse(r.value) as QueuingMark;
      } catch {
        mark = { at: now.toISOString(), until: '' };
      }
      if (!Number.isInteger(alertId) || (!all && mark.until > now.toISOString())) continue;
      const next = { at: mark.at, until: until.toISOString() };
      // the value seen is the one replaced: of two servers looking at once, one takes it
      const taken = await this.db
        .updateTable('settings')
        .set({ value: JSON.stringify(next) })
        .where('key', '=', r.key)
        .where('value', '=', r.value)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 1) out.push({ alertId, mark: next });
    }
    return out;
  }
}
