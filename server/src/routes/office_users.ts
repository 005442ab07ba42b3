/*
 * Lists, adds and disables office users and hands out the links with which they set their
 * passwords. Two hooks guard each route: the first identifies the caller, the second demands the
 * 'users' right. An account is created without a password, and no route here accepts one; its
 * holder sets it through the link. Changes are audited with the user's record, not the database
 * row.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  IdParams,
  type AddUserAnswer,
  type AddUserRequest,
  type UserAnswer,
  type UsersAnswer,
} from '@halvane/contract';
import type { FastifyInstance } from 'fastify';
import { isUniqueViolation } from '../db/database.js';
import { officeUserRecord } from '../db/office_users.js';
import { newToken } from '../domain/auth.js';
import { isOfficeRole, OFFICE_ROLES, PASSWORD_LINK_TTL_MS } from '../domain/office_roles.js';
import { singleLine } from '../domain/plain_text.js';
import { officeAuth, type Services } from '../http/context.js';
import { ApiError, notFound, validationError } from '../http/errors.js';
import { audit, requireRight } from '../http/office_session.js';
import { ObjectBody, rowErrors } from '../http/schemas.js';
import { Fields, normalizeEmail } from '../http/validate.js';

const NO_USER = 'No office user with this number.';

/** Office users: admins (and the office token, so the CLI) add and disable them. */
export default async function officeUserRoutes(fastify: FastifyInstance, opts: { services: Services }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const s = opts.services;
  app.addHook('preValidation', officeAuth(s));
  // Hooks of one kind run in the order they are added, so this must stay after officeAuth, which
  // establishes the caller whose right is tested. Both run before body validation, so a caller
  // without the right is refused before hearing of any mistakes in the body.
  app.addHook('preValidation', async (request) => {
    requireRight(request, 'users');
  });

  app.get('/users', async (): Promise<UsersAnswer> => ({
    data: (await s.repos.office.users.list()).map(officeUserRecord),
  }));

  app.post('/users', { schema: { body: ObjectBody } }, async (request, reply): Promise<AddUserAnswer> => {
    const f = new Fields<AddUserRequest>(request.body);
    const raw = f.text('email', { required: 'Give the e-mail address.', max: 254, label: 'The e-mail' });
    // normalizeEmail runs only if the text itself passed, so an empty address gets the "Give the
    // e-mail address." message and not a second one about its form.
    const email = f.ok('email') ? normalizeEmail(raw) : null;
    if (f.ok('email') && !email) f.fail('email', 'Give a valid e-mail address.');
    const name = singleLine(f.text('name', { required: 'Give the name.', max: 120, label: 'The name' }));
    // singleLine may leave nothing of a text that passed the required check, so emptiness is
    // tested again on its result.
    if (f.ok('name') && name === '') f.fail('name', 'Give the name.');
    const role = request.body.role;
    if (!isOfficeRole(role)) f.fail('role', `The role must be one of: ${OFFICE_ROLES.join(', ')}.`);
    // Throws if any field failed; the `email!` and the role cast below rely on it.
    f.done();
    let user;
    try {
      user = await s.repos.office.users.create({
        email: email!,
        name,
        role: role as AddUserRequest['role'],
        created_at: s.now().toISOString(),
      });
    } catch (err) {
      // The database's unique rule decides, not a lookup beforehand: of two requests adding the
      // same address at once, one gets this field error. Other failures are passed on.
      if (isUniqueViolation(err))
        throw validationError(
          { email: ['An office user with this e-mail exists.'] },
          'An office user with this e-mail exists.',
        );
      throw err;
    }
    const record = officeUserRecord(user);
    await audit(s, request, 'user.add', `user:${user.id}`, null, record);
    reply.status(201);
    // The user is already stored and audited here. If making the link fails, the account remains
    // and the password-link route can supply a link.
    return { user: record, set_password_url: await passwordLink(user.id) };
  });

  /** A new one-time link for a user whose link expired or who forgot the password. */
  app.post(
    '/users/:id/password-link',
    { schema: { params: IdParams, body: ObjectBody }, schemaErrorFormatter: rowErrors(NO_USER) },
    async (request): Promise<AddUserAnswer> => {
      const row = await s.repos.office.users.findById(request.params.id);
      if (!row) throw notFound(NO_USER);
      // A link would be of no use to a disabled account, since signing in refuses it even with the
      // right password.
      if (row.disabled === 1) throw new ApiError(409, 'This office account is disabled.');
      const user = officeUserRecord(row);
      await audit(s, request, 'user.password_link', `user:${row.id}`, null, user);
      return { user, set_password_url: await passwordLink(row.id) };
    },
  );

  /** A one-time link valid 24 h; the token is in the fragment, which browsers never send, so no log holds it. */
  async function passwordLink(userId: number): Promise<string> {
    // One clock reading serves both times, so the link's life is exactly PASSWORD_LINK_TTL_MS:
    // made at 09:00 UTC, it ends at 09:00 UTC the next day.
    const at = s.now();
    const { token, hash } = newToken();
    const expires = new Date(at.getTime() + PASSWORD_LINK_TTL_MS).toISOString();
    // Only the hash is stored, so a lost link cannot be shown again; a new one has to be made.
    await s.repos.office.users.addPasswordLink(userId, hash, at.toISOString(), expires);
    return `${s.publicUrl()}/office/set-password#token=${token}`;
  }

  app.post(
    '/users/:id/disable',
    { schema: { params: IdParams, body: ObjectBody }, schemaErrorFormatter: rowErrors(NO_USER) },
    async (request): Promise<UserAnswer> => {
      const { id } = request.params;
      const actor = request.officeActor;
      // User 4 asking to disable user 4 gets a 409, so admins cannot lock themselves out. The
      // office token has no user id and passes this test for any account.
      if (actor?.kind === 'user' && actor.user.id === id)
        throw new ApiError(409, 'You cannot disable your own account; another admin must.');
      const before = await s.repos.office.users.findById(id);
      if (!before) throw notFound(NO_USER);
      // every session of theirs ends in the same transaction
      const row = await s.repos.office.users.disable(id);
      // Covers a user who disappears after the find above, whose row is needed for the audit
      // entry's earlier state.
      if (!row) throw notFound(NO_USER);
      const user = officeUserRecord(row);
      await audit(s, request, 'user.disable', `user:${id}`, officeUserRecord(before), user);
      return { user };
    },
  );
}
