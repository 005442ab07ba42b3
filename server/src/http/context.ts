import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Repositories } from '../db/repositories.js';
import type { Resident } from '../db/residents.js';
import { secretEquals, sha256, type ScryptCost } from '../domain/auth.js';
import type { Delivery } from '../domain/delivery.js';
import type { MailTransport } from '../domain/mail.js';
import type { Limit, RateLimiter } from '../domain/rate_limit.js';
import type { Municipality } from '../domain/zones.js';
import type { Chores } from './background.js';
import { ApiError, tooMany, unauthorized } from './errors.js';

export interface Limits {
  signInPerAddress: Limit;
  signInPerClient: Limit;
  registerPerClient: Limit;
  sendCode: Limit;
  forgotPerAddress: Limit;
  forgotPerClient: Limit;
  passwordChecks: Limit;
}

export const DEFAULT_LIMITS: Limits = {
  signInPerAddress: { max: 10, windowMs: 15 * 60_000 },
  signInPerClient: { max: 50, windowMs: 15 * 60_000 },
  registerPerClient: { max: 20, windowMs: 60 * 60_000 },
  sendCode: { max: 1, windowMs: 60_000 },
  forgotPerAddress: { max: 3, windowMs: 60 * 60_000 },
  forgotPerClient: { max: 20, windowMs: 60 * 60_000 },
  passwordChecks: { max: 10, windowMs: 15 * 60_000 },
};

/** What every route plugin gets. */
export interface Services {
  repos: Repositories;
  now: () => Date;
  area: Municipality;
  limiter: RateLimiter;
  limits: Limits;
  mail: MailTransport;
  delivery: Delivery;
  scrypt: ScryptCost;
  tokenTtlMs: number;
  /** Origin for links in mail; a setting, never taken from the request's Host header. */
  publicUrl: () => string;
  officeToken: string;
  barangayNames: () => Promise<Set<string>>;
  chores: Chores;
  log: (line: string) => void;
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

/** preHandler: the resident behind the bearer token, or 401. */
export function residentAuth(s: Services) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = bearer(request);
    if (!token) throw unauthorized();
    const found = await s.repos.residents.byTokenHash(sha256(token), s.now().toISOString());
    if (!found) throw unauthorized();
    request.resident = found.resident;
    request.tokenId = found.tokenId;
  };
}

/** preHandler of the office API: the office token from the settings. */
export function officeAuth(s: Services) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = bearer(request);
    if (!token || !secretEquals(token, s.officeToken)) throw new ApiError(401, 'The office token is missing or wrong.');
  };
}

/** Counts one attempt under every key, refusing with 429 when any is used up. */
export function limit(s: Services, checks: [string, Limit][]): void {
  for (const [key, lim] of checks) {
    const v = s.limiter.check(key, lim);
    if (!v.ok) throw tooMany(v.retryAfter);
  }
  for (const [key] of checks) s.limiter.record(key);
}

export function me(request: FastifyRequest): Resident {
  if (!request.resident) throw unauthorized();
  return request.resident;
}
