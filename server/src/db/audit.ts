import type { AuditActor, AuditEntry } from '@halvane/contract';
import type { Kysely, Selectable } from 'kysely';
import type { OfficeAuditTable, RescueEventTable } from './office_schema.js';
import type { DB } from './schema.js';

export interface NewAuditEntry {
  at: string;
  actor: AuditActor;
  action: string;
  target: string | null;
  before?: unknown;
  after?: unknown;
}

export interface AuditQuery {
  /** an actor's e-mail, or "token" / "cli" */
  actor?: string;
  action?: string;
  since?: string;
  until?: string;
  /** entries older than this id (the next page) */
  before?: number;
  limit: number;
}

const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));

/**
 * The office's audit log. Append-only: this class only adds and reads; nothing in the code changes
 * or deletes an entry.
 */
export class AuditRepository {
  constructor(private db: Kysely<DB>) {}

  async append(e: NewAuditEntry, db: Kysely<DB> = this.db): Promise<void> {
    await db
      .insertInto('office_audit')
      .values({
        at: e.at,
        actor_kind: e.actor.kind,
        actor_id: e.actor.id ?? null,
        actor_email: e.actor.email ?? null,
        actor_name: e.actor.name ?? null,
        action: e.action,
        target: e.target,
        before: json(e.before),
        after: json(e.after),
      })
      .execute();
  }

  /** Newest first; one more than `limit` is read to tell whether a next page exists. */
  async list(q: AuditQuery): Promise<{ rows: AuditEntry[]; more: boolean }> {
    const actor = q.actor;
    const rows = await this.db
      .selectFrom('office_audit')
      .selectAll()
      .$if(actor === 'token' || actor === 'cli', (b) => b.where('actor_kind', '=', actor!))
      .$if(actor !== undefined && actor !== 'token' && actor !== 'cli', (b) => b.where('actor_email', '=', actor!))
      .$if(q.action !== undefined, (b) => b.where('action', '=', q.action!))
      .$if(q.since !== undefined, (b) => b.where('at', '>=', q.since!))
      .$if(q.until !== undefined, (b) => b.where('at', '<', q.until!))
      .$if(q.before !== undefined, (b) => b.where('id', '<', q.before!))
      .orderBy('id', 'desc')
      .limit(q.limit + 1)
      .execute();
    return { rows: rows.slice(0, q.limit).map(auditRecord), more: rows.length > q.limit };
  }
}

function auditRecord(r: Selectable<OfficeAuditTable>): AuditEntry {
  const actor: AuditActor = { kind: r.actor_kind as AuditActor['kind'] };
  if (r.actor_id !== null) actor.id = r.actor_id;
  if (r.actor_email !== null) actor.email = r.actor_email;
  if (r.actor_name !== null) actor.name = r.actor_name;
  return {
    id: r.id,
    at: r.at,
    actor,
    action: r.action,
    target: r.target,
    before: r.before === null ? null : (JSON.parse(r.before) as unknown),
    after: r.after === null ? null : (JSON.parse(r.after) as unknown),
  };
}

/** What the office did with a rescue request: dispatches, notes, resolutions. */
export class RescueEventRepository {
  constructor(private db: Kysely<DB>) {}

  async add(values: Omit<Selectable<RescueEventTable>, 'id'>): Promise<void> {
    await this.db.insertInto('rescue_events').values(values).execute();
  }

  list(requestId: number): Promise<Selectable<RescueEventTable>[]> {
    return this.db.selectFrom('rescue_events').selectAll().where('request_id', '=', requestId).orderBy('id').execute();
  }
}
