import type { Insertable, Kysely, Selectable } from 'kysely';
import type { CapImportTable, CapMessageTable } from './cap_schema.js';
import type { DB } from './schema.js';

export type CapMessageRow = Selectable<CapMessageTable>;
export type CapImportRow = Selectable<CapImportTable>;

/** CAP messages published by the office, and those imported from other senders. */
export class CapRepository {
  constructor(private db: Kysely<DB>) {}

  /** The alert's messages so far, oldest first; `db`: the transaction of the change. */
  messagesOf(alertId: number, db: Kysely<DB> = this.db): Promise<CapMessageRow[]> {
    return db.selectFrom('cap_messages').selectAll().where('alert_id', '=', alertId).orderBy('seq').execute();
  }

  async add(values: Omit<Insertable<CapMessageTable>, 'id'>, db: Kysely<DB> = this.db): Promise<void> {
    await db.insertInto('cap_messages').values(values).execute();
  }

  byIdentifier(identifier: string): Promise<CapMessageRow | undefined> {
    return this.db.selectFrom('cap_messages').selectAll().where('identifier', '=', identifier).executeTakeFirst();
  }

  /**
   * The newest message of each alert still active or lifted since `endedSince`, newest first
   * (at most `limit` alerts).
   */
  async feed(endedSince: string, limit: number): Promise<CapMessageRow[]> {
    const rows = await this.db
      .selectFrom('cap_messages as m')
      .innerJoin('alerts as a', 'a.id', 'm.alert_id')
      .selectAll('m')
      .where((eb) => eb.or([eb('a.status', '=', 'active'), eb('a.lifted_at', '>=', endedSince)]))
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('cap_messages as later')
              .select('later.id')
              .whereRef('later.alert_id', '=', 'm.alert_id')
              .whereRef('later.seq', '>', 'm.seq'),
          ),
        ),
      )
      .orderBy('m.created_at', 'desc')
      .orderBy('m.id', 'desc')
      .limit(limit)
      .execute();
    return rows;
  }

  findImport(sender: string, identifier: string): Promise<CapImportRow | undefined> {
    return this.db
      .selectFrom('cap_imports')
      .selectAll()
      .where('sender', '=', sender)
      .where('identifier', '=', identifier)
      .executeTakeFirst();
  }

  /** Claims a source message; undefined when it was imported already (a concurrent repeat too). */
  async claimImport(values: Omit<Insertable<CapImportTable>, 'id'>): Promise<number | undefined> {
    const row = await this.db
      .insertInto('cap_imports')
      .values(values)
      .onConflict((oc) => oc.columns(['sender', 'identifier']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id;
  }

  async settleImport(
    id: number,
    outcome: Pick<CapImportRow, 'result' | 'alert_id' | 'draft_id' | 'approval_id'>,
  ): Promise<void> {
    await this.db.updateTable('cap_imports').set(outcome).where('id', '=', id).execute();
  }

  /** Gives a claim back when the import was refused after all. */
  async dropImport(id: number): Promise<void> {
    await this.db.deleteFrom('cap_imports').where('id', '=', id).execute();
  }
}
