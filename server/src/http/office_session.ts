import type { AuditActor, OfficeRole } from '@halvane/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OfficeUserRow } from '../db/office_users.js';
import { secretEquals, sha256 } from '../domain/auth.js';
import { OFFICE_IDLE_MS, roleMay, SESSION_COOKIE, type OfficeRight } from '../domain/office_roles.js';
import type { Services } from './context.js';
import { ApiError } from './errors.js';

/** Who makes an office request: a signed-in person, or the office token (a script, or the CLI). */
export type OfficeActor =
  { kind: 'user'; user: OfficeUserRow; sessionId: number; csrf: string } | { kind: 'token' | 'cli' };

declare module 'fastify' {
  interface FastifyRequest {
    officeActor: OfficeActor | null;
  }
}

export const signedOut = (reason: 'signed_out' | 'idle') => new ApiError(401, 'Sign in to continue.', { reason });

/** The CSRF token of a session: derived from its secret, so nothing more is stored. */
export function csrfFor(sessionToken: string): string {
  return sha256(`csrf:${sessionToken}`);
}

// a session's last use is written at most this often (the console polls every 2 s)
const TOUCH_MS = 15_000;

/**
 * The signed-in person behind the session cookie; null without a cookie. A cookie that names
 * no session, or one idle for 30 minutes, is a 401 saying which.
 */
export async function cookieSession(s: Services, request: FastifyRequest): Promise<OfficeActor | null> {
  const token = request.cookies?.[SESSION_COOKIE];
  if (!token) return null;
  if (token.length > 200) throw signedOut('signed_out');
  const hit = await s.repos.office.users.session(sha256(token));
  if (!hit || hit.user.disabled === 1) throw signedOut('signed_out');
  const now = s.now().getTime();
  const last = Date.parse(hit.lastSeenAt);
  if (now - last >= OFFICE_IDLE_MS) throw signedOut('idle');
  if (now - last >= TOUCH_MS) await s.repos.office.users.touchSession(hit.sessionId, new Date(now).toISOString());
  return { kind: 'user', user: hit.user, sessionId: hit.sessionId, csrf: csrfFor(token) };
}

const SAFE = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The origins a console page may post from: PUBLIC_URL's, and the one the request itself names. */
function sameOrigin(s: Services, request: FastifyRequest, origin: string): boolean {
  const own: string[] = [];
  if (URL.canParse(s.publicUrl())) own.push(new URL(s.publicUrl()).origin);
  const host = request.headers.host;
  if (typeof host === 'string' && URL.canParse(`${request.protocol}://${host}`))
    own.push(new URL(`${request.protocol}://${host}`).origin);
  return own.includes(origin);
}

/** A foreign page's request: an Origin header naming another site (browsers send it on every POST). */
export function assertOrigin(s: Services, request: FastifyRequest, required: boolean): void {
  const origin = request.headers.origin;
  if (origin === undefined && !required) return;
  if (typeof origin !== 'string' || !sameOrigin(s, request, origin))
    throw new ApiError(403, 'This request did not come from the office console. Reload the console and try again.');
}

/** Every change made with a session cookie carries the session's CSRF token and comes from our own origin. */
export function assertCsrf(s: Services, request: FastifyRequest, actor: OfficeActor): void {
  if (actor.kind !== 'user' || SAFE.has(request.method)) return;
  assertOrigin(s, request, true);
  const given = request.headers['x-csrf-token'];
  if (typeof given !== 'string' || !secretEquals(given, actor.csrf))
    throw new ApiError(
      403,
      'The console page is out of date (its security token is missing or wrong). Reload it and try again.',
    );
}

export function actorOf(request: FastifyRequest): OfficeActor {
  if (!request.officeActor) throw signedOut('signed_out');
  return request.officeActor;
}

const ROLE_NAMES: Record<OfficeRole, string> = { operator: 'an operator', approver: 'an approver', admin: 'an admin' };

/** 403 unless the actor may do this; the office token may do everything. */
export function requireRight(request: FastifyRequest, right: OfficeRight): OfficeActor {
  const actor = actorOf(request);
  if (actor.kind === 'user' && !roleMay(actor.user.role as OfficeRole, right))
    throw new ApiError(
      403,
      `You are signed in as ${ROLE_NAMES[actor.user.role as OfficeRole] ?? actor.user.role}; this needs another role.`,
    );
  return actor;
}

/** The actor as the audit log names it. */
export function auditActor(actor: OfficeActor): AuditActor {
  if (actor.kind !== 'user') return { kind: actor.kind };
  return { kind: 'user', id: actor.user.id, email: actor.user.email, name: actor.user.name };
}

/**
 * Appends to the audit log. The action itself is done by now: a failure to write the entry is
 * logged (never the secrets of the request) and the answer stands.
 */
export async function audit(
  s: Services,
  request: FastifyRequest,
  action: string,
  target: string | null,
  before?: unknown,
  after?: unknown,
  actor: OfficeActor = actorOf(request),
): Promise<void> {
  try {
    await s.repos.office.audit.append({
      at: s.now().toISOString(),
      actor: auditActor(actor),
      action,
      target,
      before,
      after,
    });
  } catch (err) {
    s.log(`Writing the audit entry of ${action} ${target ?? ''} failed: ${(err as Error).message}`);
  }
}

export function setSessionCookie(s: Services, reply: FastifyReply, token: string | null): void {
  const options = {
    path: '/office',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: s.publicUrl().startsWith('https:'),
  };
  if (token === null) reply.clearCookie(SESSION_COOKIE, options);
  else reply.setCookie(SESSION_COOKIE, token, options);
}
