import type { Approval, ApprovalStatus, OfficePerson } from '@halvane/contract';
import type { Kysely, Selectable } from 'kysely';
import type { OfficeApprovalTable } from './office_schema.js';
import type { DB } from './schema.js';

export interface NewApproval {
  kind: 'issue' | 'update';
  alert_id: number | null;
  fields: Record<string, unknown>;
  author_id: number;
  created_at: string;
}

/** Real alerts (and changes of them) waiting for a second person. */
export class ApprovalRepository {
  constructor(private db: Kysely<DB>) {}

  private select() {
    return this.db
      .selectFrom('office_approvals as a')
      .innerJoin('office_users as au', 'au.id', 'a.author_id')
      .leftJoin('office_users as du', 'du.id', 'a.decided_by_id')
      .selectAll('a')
      .select([
        'au.name as author_name',
        'au.email as author_email',
        'du.name as decider_name',
        'du.email as decider_email',
      ]);
  }

  async create(values: NewApproval): Promise<Approval> {
    const { id } = await this.db
      .insertInto('office_approvals')
      .values({ ...values, fields: JSON.stringify(values.fields), status: 'pending' })
      .returning('id')
      .executeTakeFirstOrThrow();
    return (await this.find(id))!;
  }

  async find(id: number): Promise<Approval | undefined> {
    const row = await this.select().where('a.id', '=', id).executeTakeFirst();
    return row ? approvalRecord(row) : undefined;
  }

  async list(status: ApprovalStatus | undefined, limit: number): Promise<Approval[]> {
    const rows = await this.select()
      .$if(status !== undefined, (q) => q.where('a.status', '=', status!))
      .orderBy('a.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(approvalRecord);
  }

  /**
   * Decides a pending request; of two deciders at once only one finds it pending.
   */
  async decide(
    id: number,
    values: {
      status: 'approved' | 'rejected';
      decided_by_id: number;
      decided_at: string;
      reason?: string | null;
      alert_id?: number;
    },
    db: Kysely<DB> = this.db,
  ): Promise<boolean> {
    const r = await db
      .updateTable('office_approvals')
      .set(values)
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** An approval whose alert could not be sent waits again. */
  async reopen(id: number): Promise<void> {
    await this.db
      .updateTable('office_approvals')
      .set({ status: 'pending', decided_by_id: null, decided_at: null })
      .where('id', '=', id)
      .where('status', '=', 'approved')
      .execute();
  }

  /** The alert an approved request issued. */
  async setAlert(id: number, alertId: number): Promise<void> {
    await this.db.updateTable('office_approvals').set({ alert_id: alertId }).where('id', '=', id).execute();
  }
}

type ApprovalJoined = Selectable<OfficeApprovalTable> & {
  author_name: string;
  author_email: string;
  decider_name: string | null;
  decider_email: string | null;
};

function approvalRecord(r: ApprovalJoined): Approval {
  const decider: OfficePerson | null =
    r.decided_by_id === null ? null : { id: r.decided_by_id, name: r.decider_name ?? '', email: r.decider_email ?? '' };
  return {
    id: r.id,
    kind: r.kind as Approval['kind'],
    alert_id: r.alert_id,
    fields: JSON.parse(r.fields) as Record<string, unknown>,
    status: r.status as ApprovalStatus,
    author: { id: r.author_id, name: r.author_name, email: r.author_email },
    decided_by: decider,
    reason: r.reason,
    created_at: r.created_at,
    decided_at: r.decided_at,
  };
}
