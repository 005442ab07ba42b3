import type { ColumnType, Generated } from 'kysely';

/** A published CAP message: never changed once written (a change of the alert is a new message). */
export interface CapMessageTable {
  id: Generated<number>;
  identifier: string;
  alert_id: number;
  /** 1 for the issue, then one more per message of the alert */
  seq: number;
  /** "issue", "update" or "lift" */
  kind: string;
  /** as the message states it (the municipality's offset) */
  sent: string;
  /** the message's fields as JSON, rendered to the CAP document on demand */
  snapshot: string;
  /** ISO-8601 UTC, for ordering */
  created_at: string;
}

/** A CAP message read in from another sender: what became of it, so a repeat is known. */
export interface CapImportTable {
  id: Generated<number>;
  sender: string;
  identifier: string;
  sent: string;
  msg_type: string;
  /** "draft", "issued", "updated", "lifted", "pending_approval" */
  result: string;
  alert_id: number | null;
  draft_id: number | null;
  /** the approval it waits for (a console import under the two-person rule) */
  approval_id: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: string;
}

export interface CapTables {
  cap_messages: CapMessageTable;
  cap_imports: CapImportTable;
}
