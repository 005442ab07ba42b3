import type { Insertable, Kysely, Selectable, Updateable } from 'kysely';
import type { AlertTable, DB } from './schema.js';

export type AlertRow = Selectable<AlertTable>;
export type NewAlert = Omit<Insertable<AlertTable>, 'id'>;

/** Hazard alerts, their acknowledgements and their delivery log. */
export class AlertRepository {
  // Every resident polls the active list every 20 s; it changes a few times a day. Writes through
  // this process drop the copy at once; the short age bounds staleness when several servers share
  // one PostgreSQL database.
  private active: { rows: Promise<AlertRow[]>; at: number; value?: AlertRow[] } | null = null;
  /** the last list read, kept while re-reads find it unchanged */
  private last: AlertRow[] | null = null;
  private static readonly ACTIVE_MAX_AGE_MS = 1000;

  constructor(private db: Kysely<DB>) {}

  /** `db`: a transaction to join; call `forgetActive` once it has committed. */
  async create(values: NewAlert, db: Kysely<DB> = this.db): Promise<AlertRow> {
    this.active = null;
    try {
      return await db.insertInto('alerts').values(values).returningAll().executeTakeFirstOrThrow();
    } finally {
      this.active = null;
    }
  }

  findById(id: number): Promise<AlertRow | undefined> {
    return this.db.selectFrom('alerts').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** `version`: change the row only while it is still at that version (undefined when it is not). */
  async update(
    id: number,
    changes: Updateable<AlertTable>,
    db: Kysely<DB> = this.db,
    version?: number,
  ): Promise<AlertRow | undefined> {
    this.active = null;
    try {
      // every change, a lift too, raises the version: a page showing the one before is stale
      return await db
        .updateTable('alerts')
        .set((eb) => ({ ...changes, version: eb('version', '+', 1) }))
        .where('id', '=', id)
        .$if(version !== undefined, (q) => q.where('version', '=', version!))
        .returningAll()
        .executeTakeFirst();
    } finally {
      this.active = null;
    }
  }

  /** Drops the copy of the active list (after a transaction that changed alerts has committed). */
  forgetActive(): void {
    this.active = null;
  }

  /** Reads one alert inside a transaction, locking its row on PostgreSQL so concurrent changes queue up. */
  findForUpdate(id: number, db: Kysely<DB>, lock: boolean): Promise<AlertRow | undefined> {
    return db
      .selectFrom('alerts')
      .selectAll()
      .where('id', '=', id)
      .$if(lock, (q) => q.forUpdate())
      .executeTakeFirst();
  }

  /**
   * Active alerts, newest first. The rows are shared: callers copy, never change them. A re-read
   * that finds the list as it was gives the same array as before, so that what callers made of it
   * (the tagged answers of the alert polls) stays theirs until the list really changes.
   */
  listActive(): Promise<AlertRow[]> {
    const t = Date.now();
    if (this.active && t - this.active.at < AlertRepository.ACTIVE_MAX_AGE_MS) return this.active.rows;
    const entry: { rows: Promise<AlertRow[]>; at: number; value?: AlertRow[] } = { rows: null!, at: t };
    entry.rows = this.db
      .selectFrom('alerts')
      .selectAll()
      .where('status', '=', 'active')
      .orderBy('issued_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
      .then((fresh) => {
        const rows = this.last && sameRows(this.last, fresh) ? this.last : fresh;
        this.last = rows;
        entry.value = rows;
        return rows;
      });
    this.active = entry;
    entry.rows.catch(() => {
      if (this.active === entry) this.active = null;
    });
    return entry.rows;
  }

  /** The active list when a fresh copy is at hand (no waiting), else undefined: then `listActive`. */
  activeNow(): AlertRow[] | undefined {
    const entry = this.active;
    return entry?.value && Date.now() - entry.at < AlertRepository.ACTIVE_MAX_AGE_MS ? entry.value : undefined;
  }

  /** Every alert, newest first (the office's view). */
  listAll(limit = 200): Promise<AlertRow[]> {
    return this.db
      .selectFrom('alerts')
      .selectAll()
      .orderBy('issued_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  async acknowledgementCount(alertId: number): Promise<number> {
    const r = await this.db
      .selectFrom('acknowledgements')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('alert_id', '=', alertId)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  async recordDelivery(alertId: number, at: string, status: string, db: Kysely<DB> = this.db): Promise<void> {
    await db.insertInto('alert_deliveries').values({ alert_id: alertId, created_at: at, status }).execute();
  }

  deliveries(alertId: number) {
    return this.db.selectFrom('alert_deliveries').selectAll().where('alert_id', '=', alertId).orderBy('id').execute();
  }
}

/** Row by row and column by column the same values. */
function sameRows(a: readonly AlertRow[], b: readonly AlertRow[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as Record<string, unknown>;
    const y = b[i] as Record<string, unknown>;
    const keys = Object.keys(x);
    if (keys.length !== Object.keys(y).length) return false;
    for (const k of keys) if (x[k] !== y[k]) return false;
  }
  return true;
}
