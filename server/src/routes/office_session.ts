/*
 * Opens, reports and ends console sessions held in a cookie, and sets a password from a one-time
 * link. No officeAuth hook is registered here, so the routes make their own origin, CSRF and
 * session checks. Signing in goes through the origin, the fields, the rate limit and the password
 * in that order, then stores a token's hash while the token itself goes to the cookie. Later
 * requests find the session through that cookie. Setting a password opens no session: the user
 * signs in afterwards.
 */
import type { OfficeSessionAnswer, OfficeSignInRequest, OfficeSetPasswordRequest } from '@halvane/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { officeUserRecord } from '../db/office_users.js';
import { PASSWORD_MAX } from '../domain/accounts.js';
import { burnPasswordCheck, hashPassword, newToken, sha256, verifyPassword } from '../domain/auth.js';
import { SESSION_COOKIE } from '../domain/office_roles.js';
import { clientKey } from '../domain/rate_limit.js';
import { startSignIn, type Services } from '../http/context.js';
import { ApiError, tooMany } from '../http/errors.js';
import {
  assertCsrf,
  assertOrigin,
  audit,
  cookieSession,
  csrfFor,
  setSessionCookie,
  signedOut,
} from '../http/office_session.js';
import { ObjectBody } from '../http/schemas.js';
import { Fields, type Body } from '../http/validate.js';
import { readNewPassword } from './account_fields.js';

const WRONG = 'The e-mail or password is wrong.';

/** Signing in and out of the console, and setting a password with the one-time link. */
export default async function officeSessionRoutes(fastify: FastifyInstance, opts: { services: Services }) {
  const s = opts.services;

  async function signIn(request: FastifyRequest<{ Body: Record<string, unknown> }>, reply: FastifyReply) {
    // a foreign page cannot sign a visitor in to our console either
    assertOrigin(s, request, false);
    const body = request.body;
    const f = new Fields<OfficeSignInRequest>(body);
    // Lower-casing comes first so that spellings of one address differing only in case share the
    // same rate limit and the same lookup.
    const email = f.text('email', { required: 'Enter your e-mail.', max: 254, label: 'Your e-mail' }).toLowerCase();
    if (typeof body.password !== 'string' || body.password === '') f.fail('password', 'Enter your password.');
    // Throws if a field failed, so the cast below only ever sees a non-empty string.
    f.done();
    const password = body.password as string;
    // the residents' limits: a stranger's wrong guesses slow the stranger, not the owner
    const attempt = await startSignIn(s, 'office:signin:', email, clientKey(request.ip));
    // The attempt was started before this lookup, so guesses at unknown addresses are counted as
    // well.
    const user = await s.repos.office.users.findByEmail(email);
    let ok = false;
    // An unknown address, a user who has not set a password yet and an overlong password all take
    // the other branch. It still does password work, on at most PASSWORD_MAX characters, so a
    // quick answer does not reveal that there is no account. `ok` stays false there.
    if (user?.password_hash && password.length <= PASSWORD_MAX) ok = await verifyPassword(password, user.password_hash);
    else await burnPasswordCheck(password.slice(0, PASSWORD_MAX), s.scrypt);
    if (!user || !ok) {
      await attempt.failed();
      throw new ApiError(401, WRONG);
    }
    // said only to whoever knows the password
    if (user.disabled === 1) throw new ApiError(401, 'This office account is disabled.');
    await attempt.succeeded();
    const old = request.cookies[SESSION_COOKIE];
    // Ends the session this browser already had; otherwise it would stay stored after its cookie
    // is replaced below.
    if (old) await s.repos.office.users.endSession(sha256(old));
    const { token, hash } = newToken();
    const at = s.now().toISOString();
    await s.repos.office.users.addSession(user.id, hash, at);
    setSessionCookie(s, reply, token);
    // The row was read before this sign-in, so the new time is laid over it for the audit entry
    // and the answer.
    const signedIn = { ...user, last_sign_in_at: at };
    await audit(s, request, 'session.sign_in', `user:${user.id}`, null, null, {
      kind: 'user',
      user: signedIn,
      sessionId: 0,
      csrf: '',
    });
    return { user: officeUserRecord(signedIn), csrf_token: csrfFor(token) } satisfies OfficeSessionAnswer;
  }

  fastify.post('/session', { schema: { body: ObjectBody } }, signIn);

  fastify.get('/session', async (request): Promise<OfficeSessionAnswer> => {
    // Gives a reloaded page its CSRF token again, since the page cannot keep the one from the
    // sign-in answer in memory.
    const actor = await cookieSession(s, request);
    if (!actor || actor.kind !== 'user') throw signedOut('signed_out');
    return { user: officeUserRecord(actor.user), csrf_token: actor.csrf };
  });

  fastify.delete('/session', async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) {
      // signing out needs the page's token too: another site cannot sign the office out
      const actor = await cookieSession(s, request).catch(() => null);
      if (actor) {
        // Must come before endSession: a wrong token throws here and leaves the session open.
        assertCsrf(s, request, actor);
        await audit(
          s,
          request,
          'session.sign_out',
          `user:${actor.kind === 'user' ? actor.user.id : 0}`,
          null,
          null,
          actor,
        );
      }
      // Also reached when no session could be read from the cookie; there is then nobody to audit,
      // and the request still succeeds.
      await s.repos.office.users.endSession(sha256(token));
    }
    // Clears the cookie even if none was sent, so signing out twice answers 204 both times.
    setSessionCookie(s, reply, null);
    return reply.status(204).send();
  });

  fastify.post('/password', { schema: { body: ObjectBody } }, async (request, reply) => {
    assertOrigin(s, request, false);
    const body = request.body as Body;
    const f = new Fields<OfficeSetPasswordRequest>(body);
    const token = f.text('token', {
      required: 'This link is not complete. Ask an admin for a new one.',
      max: 200,
      label: 'The link',
    });
    const password = readNewPassword(f as Fields<{ password: string }>);
    f.done();
    // guessing links is limited per client, like wrong office tokens
    const key = `office:fail:${clientKey(request.ip)}`;
    // peek only reads the count; note below adds to it when a link fails. Using a good link
    // therefore costs the client nothing, and a blocked client is turned away before the costly
    // hash.
    const v = await s.limiter.peek(key, s.limits.officeFailures);
    if (!v.ok) throw tooMany(v.retryAfter);
    const hash = await hashPassword(password, s.scrypt);
    const user = await s.repos.office.users.setPasswordByLink(sha256(token), hash, s.now().toISOString());
    // Unknown, expired and used links are not told apart in the answer.
    if (!user) {
      await s.limiter.note([key]);
      throw new ApiError(410, 'This link has expired or was already used. Ask an admin for a new one.');
    }
    await audit(s, request, 'user.set_password', `user:${user.id}`, null, null, {
      kind: 'user',
      user,
      sessionId: 0,
      csrf: '',
    });
    return reply.status(204).send();
  });
}
