import type { Insertable, Kysely, Selectable, Updateable } from 'kysely';
import type { DB, RescueRequestTable } from './schema.js';

export type RescueRow = Selectable<RescueRequestTable>;
export const OPEN_STATUSES = ['NEEDS_ASSISTANCE', 'DISPATCHED'] as const;

export interface OfficeRescueRow extends RescueRow {
  firstname: string | null;
  lastname: string | null;
  phone_number: string | null;
  barangay: string | null;
}

export type BoardOrder = 'oldest' | 'newest';

export interface OfficeBoardPage {
  rows: OfficeRescueRow[];
  total: number;
  remaining: number;
  lastId: number | null;
}

/** Rescue requests of residents. */
export class RescueRepository {
  constructor(private db: Kysely<DB>) {}

  open(residentId: number): Promise<RescueRow | undefined> {
    return this.db
      .selectFrom('rescue_requests')
      .selectAll()
      .where('resident_id', '=', residentId)
      .where('status', 'in', [...OPEN_STATUSES])
      .orderBy('id', 'desc')
      .executeTakeFirst();
  }

  create(values: Omit<Insertable<RescueRequestTable>, 'id'>): Promise<RescueRow> {
    return this.db.insertInto('rescue_requests').values(values).returningAll().executeTakeFirstOrThrow();
  }

  /** Changes a request only while it is open; gives undefined when it was closed meanwhile. */
  updateOpen(id: number, changes: Updateable<RescueRequestTable>): Promise<RescueRow | undefined> {
    return this.db
      .updateTable('rescue_requests')
      .set(changes)
      .where('id', '=', id)
      .where('status', 'in', [...OPEN_STATUSES])
      .returningAll()
      .executeTakeFirst();
  }

  findById(id: number): Promise<RescueRow | undefined> {
    return this.db.selectFrom('rescue_requests').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * One page of the office's board with who asked: oldest first by default (the longest wait is
   * the most urgent), after the cursor (the last id of the page before); `openOnly` hides closed
   * requests. `total` counts the whole board, `remaining` what comes after this page.
   */
  async boardPage(opts: {
    openOnly: boolean;
    /** only requests in this state, and sent at or after `since` */
    status?: string;
    since?: string;
    order?: BoardOrder;
    after?: number;
    limit: number;
  }): Promise<OfficeBoardPage> {
    const order = opts.order ?? 'oldest';
    const board = () => {
      let q = this.db.selectFrom('rescue_requests');
      if (opts.openOnly) q = q.where('rescue_requests.status', 'in', [...OPEN_STATUSES]);
      if (opts.status !== undefined) q = q.where('rescue_requests.status', '=', opts.status);
      if (opts.since !== undefined) q = q.where('rescue_requests.created_at', '>=', opts.since);
      return q;
    };
    const afterCursor = () => {
      const q = board();
      if (opts.after === undefined) return q;
      return q.where('rescue_requests.id', order === 'oldest' ? '>' : '<', opts.after);
    };
    const count = async (q: ReturnType<typeof board>) =>
      Number((await q.select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow()).n);
    const rows = await afterCursor()
      .leftJoin('residents', 'residents.id', 'rescue_requests.resident_id')
      .selectAll('rescue_requests')
      .select(['residents.firstname', 'residents.lastname', 'residents.phone_number', 'residents.barangay'])
      .orderBy('rescue_requests.id', order === 'oldest' ? 'asc' : 'desc')
      .limit(opts.limit)
      .execute();
    const [total, fromCursor] = await Promise.all([
      count(board()),
      opts.after === undefined ? null : count(afterCursor()),
    ]);
    const remaining = Math.max(0, (fromCursor ?? total) - rows.length);
    return { rows, total, remaining, lastId: rows.length > 0 ? rows[rows.length - 1].id : null };
  }
}
