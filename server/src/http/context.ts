import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Repositories } from '../db/repositories.js';
import type { Resident } from '../db/residents.js';
import { passwordHashes, secretEquals, sha256, type ScryptCost } from '../domain/auth.js';
import type { Delivery } from '../domain/delivery/delivery.js';
import type { SmsGateway } from '../domain/delivery/sms_gateway.js';
import type { MailTransport } from '../domain/mail.js';
import { clientKey, type Limit, type LimitCheck, type LimitStore } from '../domain/rate_limit.js';
import type { RoutingPool } from '../domain/routing_pool.js';
import type { EvacuationEngine } from '../domain/routing/index.js';
import type { Municipality } from '../domain/zones.js';
import type { Chores } from './background.js';
import { ApiError, tooMany, unauthorized } from './errors.js';
import { assertCsrf, cookieSession } from './office_session.js';

export interface Limits {
  /** wrong passwords for one address from one client: a third party slows itself, not the owner */
  signInPerAddress: Limit;
  /** wrong passwords from one client, any address */
  signInPerClient: Limit;
  /** wrong passwords for one address from everywhere; binds only clients that failed it too */
  signInPerAddressAnyClient: Limit;
  registerPerClient: Limit;
  sendCode: Limit;
  /** codes sent by SMS to one number, whichever accounts ask */
  phoneCodesPerNumber: Limit;
  /** reset links asked for one address by one client */
  forgotPerAddress: Limit;
  forgotPerClient: Limit;
  passwordChecks: Limit;
  /** wrong office tokens from one client */
  officeFailures: Limit;
  /** home-pin moves of one resident (each makes a new alert answer) */
  homeMoves: Limit;
  /** new help requests of one resident */
  rescueRequests: Limit;
  /** route suggestions and routes for one client */
  routingPerClient: Limit;
}

export const DEFAULT_LIMITS: Limits = {
  signInPerAddress: { max: 10, windowMs: 15 * 60_000 },
  signInPerClient: { max: 50, windowMs: 15 * 60_000 },
  signInPerAddressAnyClient: { max: 100, windowMs: 15 * 60_000 },
  registerPerClient: { max: 20, windowMs: 60 * 60_000 },
  sendCode: { max: 1, windowMs: 60_000 },
  phoneCodesPerNumber: { max: 5, windowMs: 60 * 60_000 },
  forgotPerAddress: { max: 3, windowMs: 60 * 60_000 },
  forgotPerClient: { max: 20, windowMs: 60 * 60_000 },
  passwordChecks: { max: 10, windowMs: 15 * 60_000 },
  officeFailures: { max: 20, windowMs: 15 * 60_000 },
  rescueRequests: { max: 10, windowMs: 60 * 60_000 },
  homeMoves: { max: 20, windowMs: 60 * 60_000 },
  // a phone reroutes at most every 20 s; many phones may share one carrier address
  routingPerClient: { max: 300, windowMs: 60_000 },
};

/** What every route plugin gets. */
export interface Services {
  repos: Repositories;
  now: () => Date;
  area: Municipality;
  /** routes and center suggestions on the roads file */
  evacuation: EvacuationEngine;
  /** where routes are computed, off the thread that answers requests */
  routing: RoutingPool;
  /** counted in memory, or in PostgreSQL when several processes share it */
  limiter: LimitStore;
  limits: Limits;
  mail: MailTransport;
  /** where SMS go (the gateway, or the outbox): warnings and the codes that prove a number */
  smsGateway: SmsGateway;
  delivery: Delivery;
  scrypt: ScryptCost;
  tokenTtlMs: number;
  /** Origin for links in mail; a setting, never taken from the request's Host header. */
  publicUrl: () => string;
  officeToken: string;
  /** a real alert from the console waits for a second person's approval (OFFICE_TWO_PERSON) */
  officeTwoPerson: boolean;
  barangayNames: () => Promise<Set<string>>;
  chores: Chores;
  log: (line: string) => void;
  /** resident alert answers kept in memory: their byte budget, and the bytes kept now */
  alertAnswers: { budget: number; bytes: () => number };
  /** what a push subscription's endpoint may name (see checkPushEndpoint) */
  pushAllowedHosts: string[];
}

declare module 'fastify' {
  interface FastifyRequest {
    resident: Resident | null;
    tokenId: number | null;
  }
}

function bearer(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S{1,512})\s*$/i.exec(h);
  return m ? m[1] : null;
}

/**
 * The resident behind the bearer token, or 401; a preValidation hook, so it answers before any
 * schema does. Every poll comes through here: on SQLite, or with the token read lately, it
 * answers without a promise.
 */
export function residentAuth(s: Services) {
  return (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void => {
    const token = bearer(request);
    if (!token) return done(unauthorized());
    const found = s.repos.residents.lookupToken(sha256(token), s.now());
    if (!(found instanceof Promise)) return signIn(request, found, done);
    found.then((hit) => signIn(request, hit, done), done);
  };
}

function signIn(
  request: FastifyRequest,
  found: { resident: Resident; tokenId: number } | undefined,
  done: (err?: Error) => void,
): void {
  if (!found) return done(unauthorized());
  request.resident = found.resident;
  request.tokenId = found.tokenId;
  done();
}

/**
 * The office API's preValidation hook: the office token from the settings, or a console session.
 * Only wrong tokens are counted and limited per client, so guessing from an address never locks
 * the right token out.
 */
export function officeAuth(s: Services) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = bearer(request);
    if (token && secretEquals(token, s.officeToken)) {
      // the token can do everything; the header only names which of its users asks, for the audit log
      request.officeActor = { kind: request.headers['x-office-client'] === 'cli' ? 'cli' : 'token' };
      return;
    }
    // the console: a session cookie, its CSRF token and our own origin on every change
    const session = token ? null : await cookieSession(s, request);
    if (session) {
      assertCsrf(s, request, session);
      request.officeActor = session;
      return;
    }
    const key = `office:fail:${clientKey(request.ip)}`;
    const v = await s.limiter.peek(key, s.limits.officeFailures);
    if (!v.ok) throw tooMany(v.retryAfter, 'Too many wrong office tokens from here. Please wait and try again.');
    await s.limiter.note([key]);
    throw new ApiError(401, 'The office token is missing or wrong.');
  };
}

/** Counts one attempt under every key, or none and a 429 when any is used up. */
export async function limit(
  s: Services,
  checks: readonly LimitCheck[],
  message?: (retryAfter: number) => string,
): Promise<void> {
  const v = await s.limiter.take(checks);
  if (!v.ok) throw tooMany(v.retryAfter, message?.(v.retryAfter));
}

/**
 * Counts a password sign-in (residents' under "signin:", the office's under "office:signin:").
 * Failures are counted per address and client together: a stranger's wrong guesses slow the
 * stranger, never the owner's own device. The address's count over all clients binds only a
 * client that has itself failed on it.
 */
export async function startSignIn(
  s: Services,
  prefix: string,
  email: string,
  ip: string,
): Promise<{ failed(): Promise<void>; succeeded(): Promise<void> }> {
  const pairKey = `${prefix}${email}|${ip}`;
  const addressKey = `${prefix}fail:${email}`;
  const [pair, address] = await Promise.all([
    s.limiter.peek(pairKey, s.limits.signInPerAddress),
    s.limiter.peek(addressKey, s.limits.signInPerAddressAnyClient),
  ]);
  if (!address.ok && pair.count > 0) throw tooMany(address.retryAfter);
  // a sign-in the server is too busy to check is no attempt of the person's
  passwordHashes.assertRoom();
  await limit(s, [
    [pairKey, s.limits.signInPerAddress],
    [`${prefix}ip:${ip}`, s.limits.signInPerClient],
  ]);
  return { failed: () => s.limiter.note([addressKey]), succeeded: () => s.limiter.forget(pairKey) };
}

export function me(request: FastifyRequest): Resident {
  if (!request.resident) throw unauthorized();
  return request.resident;
}
