import { Type, type Static } from 'typebox';
import { AlertRecord } from './alerts.js';
import { Nullable, RowId, Time } from './common.js';

// The office console's wire: named office users, their sessions, the two-person rule's
// approvals, templates, the delivery view, the rescue board's history and the audit log.

export const OfficeRole = Type.Union([Type.Literal('operator'), Type.Literal('approver'), Type.Literal('admin')]);
export type OfficeRole = Static<typeof OfficeRole>;

export const OfficeUser = Type.Object({
  id: RowId,
  email: Type.String(),
  name: Type.String(),
  role: OfficeRole,
  disabled: Type.Boolean(),
  created_at: Time,
  last_sign_in_at: Nullable(Time),
});
export type OfficeUser = Static<typeof OfficeUser>;

/** Who did something: a person in short, as approvals and drafts name them. */
export const OfficePerson = Type.Object({ id: RowId, name: Type.String(), email: Type.String() });
export type OfficePerson = Static<typeof OfficePerson>;

export const OfficeSignInRequest = Type.Object({ email: Type.String(), password: Type.String() });
export type OfficeSignInRequest = Static<typeof OfficeSignInRequest>;

/** The answer of signing in and of asking who is signed in; the token goes in `X-CSRF-Token`. */
export const OfficeSessionAnswer = Type.Object({ user: OfficeUser, csrf_token: Type.String() });
export type OfficeSessionAnswer = Static<typeof OfficeSessionAnswer>;

/** 401 of `GET /office/v1/session`: never signed in (or signed out), or signed out for idling. */
export const SignedOutAnswer = Type.Object({
  message: Type.String(),
  reason: Type.Union([Type.Literal('signed_out'), Type.Literal('idle')]),
});
export type SignedOutAnswer = Static<typeof SignedOutAnswer>;

/** The one-time link's token (from the fragment of the link) and the new password. */
export const OfficeSetPasswordRequest = Type.Object({ token: Type.String(), password: Type.String() });
export type OfficeSetPasswordRequest = Static<typeof OfficeSetPasswordRequest>;

export const UsersAnswer = Type.Object({ data: Type.Array(OfficeUser) });
export type UsersAnswer = Static<typeof UsersAnswer>;

export const AddUserRequest = Type.Object({ email: Type.String(), name: Type.String(), role: OfficeRole });
export type AddUserRequest = Static<typeof AddUserRequest>;

/** A new user, and the one-time link (valid 24 h) that sets their password. */
export const AddUserAnswer = Type.Object({ user: OfficeUser, set_password_url: Type.String() });
export type AddUserAnswer = Static<typeof AddUserAnswer>;

export const UserAnswer = Type.Object({ user: OfficeUser });
export type UserAnswer = Static<typeof UserAnswer>;

export const ApprovalStatus = Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')]);
export type ApprovalStatus = Static<typeof ApprovalStatus>;

/** A real alert (or a change of one) written by one person, waiting for another to approve it. */
export const Approval = Type.Object({
  id: RowId,
  kind: Type.Union([Type.Literal('issue'), Type.Literal('update')]),
  /** the alert an update changes; null for a new alert until it is approved */
  alert_id: Nullable(RowId),
  /** the alert fields as the author sent them */
  fields: Type.Record(Type.String(), Type.Unknown()),
  status: ApprovalStatus,
  author: OfficePerson,
  decided_by: Nullable(OfficePerson),
  /** the reason given with a rejection */
  reason: Nullable(Type.String()),
  created_at: Time,
  decided_at: Nullable(Time),
});
export type Approval = Static<typeof Approval>;

/** 202 of issuing (or updating) a real alert from a session: nothing is sent until approved. */
export const ApprovalAnswer = Type.Object({ approval: Approval });
export type ApprovalAnswer = Static<typeof ApprovalAnswer>;

export const ApprovalsAnswer = Type.Object({ data: Type.Array(Approval) });
export type ApprovalsAnswer = Static<typeof ApprovalsAnswer>;

export const ApproveAnswer = Type.Object({ approval: Approval, alert: AlertRecord });
export type ApproveAnswer = Static<typeof ApproveAnswer>;

export const RejectRequest = Type.Object({ reason: Type.Optional(Type.String()) });
export type RejectRequest = Static<typeof RejectRequest>;

/** 409 of a stale update: the alert as it is now. */
export const StaleAlertAnswer = Type.Object({ message: Type.String(), current: AlertRecord });
export type StaleAlertAnswer = Static<typeof StaleAlertAnswer>;

export const OfficeSeverity = Type.Union([
  Type.Literal('extreme'),
  Type.Literal('severe'),
  Type.Literal('moderate'),
  Type.Literal('minor'),
]);
export type OfficeSeverity = Static<typeof OfficeSeverity>;

/** The words a hazard type's alert starts from. */
export const AlertTemplate = Type.Object({
  type: Type.String(),
  title: Type.String(),
  message: Type.String(),
  severity: OfficeSeverity,
  updated_at: Time,
});
export type AlertTemplate = Static<typeof AlertTemplate>;

export const TemplatesAnswer = Type.Object({ data: Type.Array(AlertTemplate) });
export type TemplatesAnswer = Static<typeof TemplatesAnswer>;

export const TemplateRequest = Type.Object({ title: Type.String(), message: Type.String(), severity: OfficeSeverity });
export type TemplateRequest = Static<typeof TemplateRequest>;

export const TemplateAnswer = Type.Object({ template: AlertTemplate });
export type TemplateAnswer = Static<typeof TemplateAnswer>;

/** Cumulative counts `t_s` seconds after the alert was issued (or last changed). */
export const TimelinePoint = Type.Object({
  t_s: Type.Integer(),
  pushed: Type.Integer(),
  acknowledged: Type.Integer(),
  sms_sent: Type.Integer(),
  failed: Type.Integer(),
});
export type TimelinePoint = Static<typeof TimelinePoint>;

/** Per second for the first minute, then per 10 s. */
export const TimelineAnswer = Type.Object({ points: Type.Array(TimelinePoint) });
export type TimelineAnswer = Static<typeof TimelineAnswer>;

/** A targeted resident no channel has reached: the office calls them. */
export const UnreachableResident = Type.Object({
  resident_id: RowId,
  name: Type.String(),
  barangay: Nullable(Type.String()),
  phone_number: Nullable(Type.String()),
});
export type UnreachableResident = Static<typeof UnreachableResident>;

export const UnreachableAnswer = Type.Object({ data: Type.Array(UnreachableResident) });
export type UnreachableAnswer = Static<typeof UnreachableAnswer>;

/** One step of a rescue request: created, dispatched, noted, resolved, cancelled. */
export const RescueEvent = Type.Object({
  at: Time,
  kind: Type.String(),
  /** who: an office user's name, "office" for the token or CLI, "resident" */
  by: Nullable(Type.String()),
  note: Nullable(Type.String()),
});
export type RescueEvent = Static<typeof RescueEvent>;

export const RescueHistoryAnswer = Type.Object({ events: Type.Array(RescueEvent) });
export type RescueHistoryAnswer = Static<typeof RescueHistoryAnswer>;

export const AuditActor = Type.Object({
  kind: Type.Union([Type.Literal('user'), Type.Literal('token'), Type.Literal('cli')]),
  id: Type.Optional(RowId),
  email: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
});
export type AuditActor = Static<typeof AuditActor>;

/** One office action as it was done; entries are only ever added. */
export const AuditEntry = Type.Object({
  id: RowId,
  at: Time,
  actor: AuditActor,
  /** "alert.issue", "alert.update", "alert.lift", "approval.approve", "user.add", "session.sign_in", … */
  action: Type.String(),
  /** "alert:12", "user:3", "rescue:5", or null */
  target: Nullable(Type.String()),
  before: Type.Unknown(),
  after: Type.Unknown(),
});
export type AuditEntry = Static<typeof AuditEntry>;

export const AuditAnswer = Type.Object({ data: Type.Array(AuditEntry), next_cursor: Nullable(Type.String()) });
export type AuditAnswer = Static<typeof AuditAnswer>;

/** The alert fields a draft keeps, any of them still missing. */
export const DraftFields = Type.Object({
  type: Type.Optional(Type.String()),
  severity: Type.Optional(Type.String()),
  title: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
  title_fil: Type.Optional(Type.String()),
  message_fil: Type.Optional(Type.String()),
  is_drill: Type.Optional(Type.Boolean()),
  latitude: Type.Optional(Type.Number()),
  longitude: Type.Optional(Type.Number()),
  radius_km: Type.Optional(Type.Number()),
  area: Type.Optional(Nullable(Type.Unknown())),
  barangays: Type.Optional(Type.Array(Type.String())),
});
export type DraftFields = Static<typeof DraftFields>;

/** An alert being written (in the console, or imported from CAP), not yet issued. */
export const Draft = Type.Object({
  id: RowId,
  fields: DraftFields,
  author: Nullable(Type.Object({ id: RowId, name: Type.String() })),
  /** where an imported draft came from, e.g. "CAP: sender (identifier)" */
  source: Nullable(Type.String()),
  version: Type.Integer(),
  created_at: Time,
  updated_at: Time,
});
export type Draft = Static<typeof Draft>;

export const DraftsAnswer = Type.Object({ data: Type.Array(Draft) });
export type DraftsAnswer = Static<typeof DraftsAnswer>;

export const DraftAnswer = Type.Object({ draft: Draft });
export type DraftAnswer = Static<typeof DraftAnswer>;
