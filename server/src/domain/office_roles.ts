import type { OfficeRole } from '@halvane/contract';

/**
 * What each office role may do. Operators do the day's work: drafts, drills, updates and lifts,
 * the rescue board; a real alert of theirs waits for an approver. Approvers also approve, read
 * the audit log and edit templates; admins also manage users and read the outbox (it holds the
 * residents' mailed links and codes).
 */
export type OfficeRight = 'work' | 'approve' | 'audit' | 'templates' | 'users' | 'outbox';

const RIGHTS: Record<OfficeRole, readonly OfficeRight[]> = {
  operator: ['work'],
  approver: ['work', 'approve', 'audit', 'templates'],
  admin: ['work', 'approve', 'audit', 'templates', 'users', 'outbox'],
};

export const OFFICE_ROLES = Object.keys(RIGHTS) as OfficeRole[];

export function isOfficeRole(v: unknown): v is OfficeRole {
  return typeof v === 'string' && Object.hasOwn(RIGHTS, v);
}

export function roleMay(role: OfficeRole, right: OfficeRight): boolean {
  return RIGHTS[role].includes(right);
}

/** A session lasts while it is used: 30 minutes without a request signs it out. */
export const OFFICE_IDLE_MS = 30 * 60_000;
/** The one-time link that sets a new user's password. */
export const PASSWORD_LINK_TTL_MS = 24 * 60 * 60_000;
export const SESSION_COOKIE = 'hv_office_session';
