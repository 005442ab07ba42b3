import type { Draft, DraftFields } from '@halvane/contract';
import type { Kysely, Selectable } from 'kysely';
import type { AlertDraftTable } from './office_schema.js';
import type { DB } from './schema.js';

type DraftRow = Selectable<AlertDraftTable> & { author_name: string | null };

/** Where an imported draft came from: the CAP message's sender and identifier. */
export interface DraftSource {
  sender: string;
  identifier: string;
}

export interface NewDraft {
  fields: DraftFields;
  author_id: number | null;
  source: DraftSource | null;
  /** when it was written (default: now) */
  at?: string;
}

function draftRecord(r: DraftRow): Draft {
  return {
    id: r.id,
    fields: JSON.parse(r.fields) as DraftFields,
    author: r.author_id === null ? null : { id: r.author_id, name: r.author_name ?? '' },
    source:
      r.source_sender === null
        ? null
        : `CAP: ${r.source_sender}${r.source_identifier ? ` (${r.source_identifier})` : ''}`,
    version: r.version,
    created_at: r.created_at,
    updated_at: r.updated_at,
  };
}

/** Alerts being written, not yet issued: the console's and CAP imports'. */
export class DraftRepository {
  constructor(private db: Kysely<DB>) {}

  private select() {
    return this.db
      .selectFrom('alert_drafts as d')
      .leftJoin('office_users as u', 'u.id', 'd.author_id')
      .selectAll('d')
      .select('u.name as author_name');
  }

  async create(draft: NewDraft): Promise<Draft> {
    const at = draft.at ?? new Date().toISOString();
    const { id } = await this.db
      .insertInto('alert_drafts')
      .values({
        fields: JSON.stringify(draft.fields),
        author_id: draft.author_id,
        source_sender: draft.source?.sender ?? null,
        source_identifier: draft.source?.identifier ?? null,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return (await this.find(id))!;
  }

  async find(id: number): Promise<Draft | undefined> {
    const row = await this.select().where('d.id', '=', id).executeTakeFirst();
    return row ? draftRecord(row) : undefined;
  }

  /** The draft imported from one CAP message, if any. */
  async findBySource(source: DraftSource): Promise<Draft | undefined> {
    const row = await this.select()
      .where('d.source_sender', '=', source.sender)
      .where('d.source_identifier', '=', source.identifier)
      .orderBy('d.id', 'desc')
      .executeTakeFirst();
    return row ? draftRecord(row) : undefined;
  }

  async list(): Promise<Draft[]> {
    return (await this.select().orderBy('d.updated_at', 'desc').orderBy('d.id', 'desc').execute()).map(draftRecord);
  }

  /** New fields when `version` is the current one; 'stale' when someone saved in between. */
  async update(id: number, fields: DraftFields, version: number, at: string): Promise<Draft | 'stale' | undefined> {
    const r = await this.db
      .updateTable('alert_drafts')
      .set((eb) => ({
        fields: JSON.stringify(fields),
        version: eb('version', '+', 1),
        updated_at: at,
      }))
      .where('id', '=', id)
      .where('version', '=', version)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return (await this.find(id)) ? 'stale' : undefined;
    return this.find(id);
  }

  async remove(id: number): Promise<boolean> {
    const r = await this.db.deleteFrom('alert_drafts').where('id', '=', id).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }
}
