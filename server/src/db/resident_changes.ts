import type { Kysely } from 'kysely';
import type { DB } from './schema.js';

/**
 * The numbered changes of residents that several servers share: each server writes its own and
 * reads the others' (and its own again, which costs nothing). Reads overlap the last numbers
 * seen, since a number taken just before may commit just after.
 */
export class ChangeFeed {
  static readonly REFRESH_MS = 500;
  static readonly MAX_AGE_MS = 1500;
  private static readonly OVERLAP = 256;
  private static readonly KEEP_ROWS = 100_000;
  private last: number | null = null;
  private applied = new Set<number>();
  private readAt = -Infinity;
  private reading: Promise<void> | null = null;
  private failing = false;

  constructor(
    private db: Kysely<DB>,
    private touched: (residentId: number) => void,
    private forgetAll: () => void,
  ) {}

  /** Whether the changes were read lately enough to trust kept hits; starts a read when due. */
  fresh(): boolean {
    const age = Date.now() - this.readAt;
    if (age >= ChangeFeed.REFRESH_MS && !this.reading) {
      this.read().then(
        () => (this.failing = false),
        (e: unknown) => {
          // kept sign-ins stop being trusted once the reads are stale; one line per failing spell
          if (!this.failing) console.warn('resident changes not read: ' + (e instanceof Error ? e.message : String(e)));
          this.failing = true;
        },
      );
    }
    return age < ChangeFeed.MAX_AGE_MS;
  }

  read(): Promise<void> {
    return (this.reading ??= this.readOnce().finally(() => (this.reading = null)));
  }

  private async readOnce(): Promise<void> {
    const started = Date.now();
    if (this.last === null) {
      const row = await this.db
        .selectFrom('resident_changes')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .executeTakeFirst();
      this.last = Number(row?.seq ?? 0);
      // nothing kept can predate the first read
      this.forgetAll();
    } else {
      const rows = await this.db
        .selectFrom('resident_changes')
        .select(['seq', 'resident_id'])
        .where('seq', '>', this.last - ChangeFeed.OVERLAP)
        .orderBy('seq')
        .limit(10_000)
        .execute();
      if (rows.length === 10_000) this.forgetAll();
      for (const r of rows) {
        const seq = Number(r.seq);
        if (this.applied.has(seq)) continue;
        this.applied.add(seq);
        this.touched(r.resident_id);
        if (seq > this.last) this.last = seq;
      }
      if (this.applied.size > 4 * ChangeFeed.OVERLAP) {
        for (const seq of this.applied) if (seq <= this.last - ChangeFeed.OVERLAP) this.applied.delete(seq);
      }
    }
    this.readAt = started;
  }

  /** Notes a change of the resident, in the caller's transaction when given (the change's own). */
  async publish(residentId: number, db: Kysely<DB> = this.db): Promise<void> {
    await db.insertInto('resident_changes').values({ resident_id: residentId }).execute();
  }

  async prune(): Promise<void> {
    const row = await this.db
      .selectFrom('resident_changes')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .executeTakeFirst();
    const top = Number(row?.seq ?? 0);
    if (top > ChangeFeed.KEEP_ROWS)
      await this.db
        .deleteFrom('resident_changes')
        .where('seq', '<', top - ChangeFeed.KEEP_ROWS)
        .execute();
  }
}
