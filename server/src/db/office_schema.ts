import type { Generated } from 'kysely';

// The office's own tables (users, sessions, approvals, audit …); part of `DB` in schema.ts.

export interface OfficeUserTable {
  id: Generated<number>;
  email: string;
  name: string;
  /** "operator", "approver" or "admin" */
  role: string;
  /** null until the one-time link has set it */
  password_hash: string | null;
  disabled: Generated<number>;
  created_at: string;
  last_sign_in_at: string | null;
}

export interface OfficeSessionTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  last_seen_at: string;
}

export interface OfficePasswordLinkTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export interface OfficeApprovalTable {
  id: Generated<number>;
  /** "issue" or "update" */
  kind: string;
  alert_id: number | null;
  /** the alert fields as JSON */
  fields: string;
  /** "pending", "approved" or "rejected" */
  status: string;
  author_id: number;
  decided_by_id: number | null;
  reason: string | null;
  created_at: string;
  decided_at: string | null;
}

export interface OfficeIdempotencyTable {
  /** whose key: "user:3", "token" */
  scope: string;
  key: string;
  /** null while the first request is still being answered */
  status_code: number | null;
  body: string | null;
  created_at: string;
}

export interface AlertTemplateTable {
  type: string;
  title: string;
  message: string;
  severity: string;
  updated_at: string;
}

export interface AlertDraftTable {
  id: Generated<number>;
  fields: string;
  author_id: number | null;
  source_sender: string | null;
  source_identifier: string | null;
  version: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface RescueEventTable {
  id: Generated<number>;
  request_id: number;
  at: string;
  /** "dispatched", "resolved", "note" */
  kind: string;
  by_name: string | null;
  note: string | null;
}

export interface OfficeAuditTable {
  id: Generated<number>;
  at: string;
  /** "user", "token" or "cli" */
  actor_kind: string;
  actor_id: number | null;
  actor_email: string | null;
  actor_name: string | null;
  action: string;
  target: string | null;
  /** JSON of the thing before and after, or null */
  before: string | null;
  after: string | null;
}

export interface OfficeTables {
  office_users: OfficeUserTable;
  office_sessions: OfficeSessionTable;
  office_password_links: OfficePasswordLinkTable;
  office_approvals: OfficeApprovalTable;
  office_idempotency: OfficeIdempotencyTable;
  alert_templates: AlertTemplateTable;
  alert_drafts: AlertDraftTable;
  rescue_events: RescueEventTable;
  office_audit: OfficeAuditTable;
}
