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

  /** The office's list with who asked, newest first; `openOnly` hides closed requests. */
  listForOffice(openOnly: boolean, limit = 200): Promise<OfficeRescueRow[]> {
    let q = this.db
      .selectFrom('rescue_requests')
      .leftJoin('residents', 'residents.id', 'rescue_requests.resident_id')
      .selectAll('rescue_requests')
      .select(['residents.firstname', 'residents.lastname', 'residents.phone_number', 'residents.barangay'])
      .orderBy('rescue_requests.id', 'desc')
      .limit(limit);
    if (openOnly) q = q.where('rescue_requests.status', 'in', [...OPEN_STATUSES]);
    return q.execute();
  }
}
