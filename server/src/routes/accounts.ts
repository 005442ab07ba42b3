/*
 * Registers the HTTP routes through which residents sign up, sign in and out, edit or delete their
 * account, change a password and prove an e-mail address or mobile number. A handler typically
 * collects field errors first, then applies rate limits, then does the costly or revealing work
 * such as hashing and lookups, and writes last. That order matters, because a refused request
 * should not use up more than it must. The handlers share the services object, and several of them
 * share limiter keys, so sending a code in one route holds back the next code in another. Mail
 * that follows a saved change runs as a background chore, while a code the resident asks for is
 * sent before the answer.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  endpoints,
  type ChangePasswordRequest,
  type ForgotPasswordRequest,
  type MeAnswer,
  type MessageAnswer,
  type ProfileFields,
  type RegisterAnswer,
  type RegisterRequest,
  type SignInRequest,
  type TokenAnswer,
  type UserMessageAnswer,
} from '@halvane/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isUniqueViolation } from '../db/database.js';
import type { Resident } from '../db/residents.js';
import { MAX_ACCOUNTS_PER_PHONE, PASSWORD_MAX, userRecord } from '../domain/accounts.js';
import { burnPasswordCheck, hashPassword, newToken, passwordHashes, verifyPassword } from '../domain/auth.js';
import { clientKey } from '../domain/rate_limit.js';
import { limit, me, residentAuth, startSignIn, type Services } from '../http/context.js';
import { ApiError, validationError } from '../http/errors.js';
import { ObjectBody } from '../http/schemas.js';
import { Fields, normalizeEmail, type Body } from '../http/validate.js';
import { mailCode, readCode, smsCode, spendCode } from './account_codes.js';
import { mailEmailChanged, mailResetLink } from './account_mail.js';
import { deviceName, PROFILE_KEYS, readNewPassword, readProfile } from './account_fields.js';

/**
 * The per-client part of the limiter keys for sign-in, registration, e-mail changes and reset
 * links; they must all use this one form to count the same client together.
 */
function client(request: FastifyRequest): string {
  return clientKey(request.ip);
}

export default async function accountRoutes(fastify: FastifyInstance, opts: { services: Services }): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const s = opts.services;
  const auth = residentAuth(s);
  const iso = () => s.now().toISOString();

  // The raw token exists only in this answer; the database gets its hash. The clock is read once,
  // so the stored expiry and the one told to the app are the same string, exactly tokenTtlMs after
  // creation.
  async function issueToken(resident: Resident, body: Body): Promise<TokenAnswer> {
    const { token, hash } = newToken();
    const now = s.now();
    const expiresAt = new Date(now.getTime() + s.tokenTtlMs).toISOString();
    await s.repos.residents.addToken(resident.id, hash, deviceName(body), now.toISOString(), expiresAt);
    return { token, token_type: 'Bearer', expires_at: expiresAt, user: userRecord(resident) };
  }

  const phoneFull = `This mobile number is already used by ${MAX_ACCOUNTS_PER_PHONE} accounts. Use another number.`;
  // Refuses once the count has reached the maximum: if that were 3, a number with 2 holders passes
  // and one with 3 does not. A profile update passes its own id as exceptId, so that the account
  // being edited is not counted against itself.
  async function phoneFree(phone: string, exceptId?: number): Promise<void> {
    if ((await s.repos.residents.phoneHolders(phone, exceptId)) >= MAX_ACCOUNTS_PER_PHONE)
      throw validationError({ phone_number: [phoneFull] }, phoneFull);
  }

  /** Mail failures after an account change are logged; the change itself stands. */
  function mailCodeLater(resident: Resident): void {
    s.chores.start('Sending the verification code', () => mailCode(s, resident));
  }

  // The second proof, beside the token, for changing the address or password and for deleting the
  // account. These share one counter per resident, so switching routes gives no extra guesses. The
  // limit comes before the hash work, and a value that is no string or is too long fails with the
  // same message without being hashed.
  async function checkPassword(resident: Resident, password: unknown, field: string, message: string): Promise<void> {
    await limit(s, [[`pwcheck:${resident.id}`, s.limits.passwordChecks]]);
    const ok =
      typeof password === 'string' &&
      password.length <= PASSWORD_MAX &&
      (await verifyPassword(password, resident.password_hash));
    if (!ok) throw validationError({ [field]: [message] }, message);
  }

  app.post(endpoints.signIn.path, { schema: { body: ObjectBody } }, async (request): Promise<TokenAnswer> => {
    const body = request.body;
    const f = new Fields<SignInRequest>(body);
    const rawEmail = f.text('email', { required: 'Enter your email', max: 254, label: 'Your email' });
    if (f.ok('email') && !rawEmail.includes('@')) f.fail('email', 'Enter your email');
    const password = body.password;
    if (typeof password !== 'string' || password === '') f.fail('password', 'Enter your password');
    // An absent app field is accepted; only a different value is refused.
    if (body.app !== undefined && body.app !== 'resident') f.fail('app', 'This sign-in is for the resident app.');
    f.done();
    const email = rawEmail.toLowerCase();
    // Opened before the account lookup, so attempts on unknown addresses count as well. Each path
    // below has to close it with failed() or succeeded().
    const attempt = await startSignIn(s, 'signin:', email, client(request));
    const resident = await s.repos.residents.findByEmail(email);
    const pw = password as string;
    let ok = false;
    // An unknown address or an overlong password skips the real check, so the else branch spends
    // similar hashing work. Without it a quick answer would tell that no account uses the address.
    // The slice bounds that work for very long input.
    if (resident && pw.length <= PASSWORD_MAX) ok = await verifyPassword(pw, resident.password_hash);
    else await burnPasswordCheck(pw.slice(0, PASSWORD_MAX), s.scrypt);
    // Both causes share one status and one message, so the answer does not tell whether the
    // address has an account.
    if (!resident || !ok) {
      await attempt.failed();
      throw new ApiError(401, 'The email or password is not correct.');
    }
    await attempt.succeeded();
    return issueToken(resident, body);
  });

  app.post(
    endpoints.register.path,
    { schema: { body: ObjectBody } },
    async (request, reply): Promise<RegisterAnswer> => {
      const body = request.body;
      const f = new Fields<RegisterRequest>(body);
      const profile = await readProfile(f, s);
      const password = readNewPassword(f);
      f.done();
      // Stands before the rate limit and the hash: if this call throws, the client's registration
      // count is untouched and nothing has been written.
      passwordHashes.assertRoom();
      await limit(s, [[`register:ip:${client(request)}`, s.limits.registerPerClient]]);
      const taken = 'An account with this email already exists. Sign in, or reset your password.';
      // An early check that spares the hashing and gives a clear message. It cannot rule out a
      // simultaneous sign-up, which the catch around create handles.
      if (await s.repos.residents.emailTaken(profile.email)) throw validationError({ email: [taken] }, taken);
      await phoneFree(profile.phone_number);
      const at = iso();
      const password_hash = await hashPassword(password, s.scrypt);
      let resident: Resident;
      try {
        resident = await s.repos.residents.create({
          ...profile,
          email_verified: 0,
          password_hash,
          created_at: at,
          updated_at: at,
        });
      } catch (err) {
        // two sign-ups with one address at the same moment: the unique index decides
        if (await s.repos.residents.emailTaken(profile.email)) throw validationError({ email: [taken] }, taken);
        // The address is not taken, so the failure had another cause and must not be disguised as
        // a duplicate account.
        throw err;
      }
      // Counts the welcome code under the key that sendEmailCode checks, so asking for another one
      // right after signing up has to wait. Without this note two codes could go out within the
      // same minute.
      await s.limiter.note([`code:${resident.id}`]);
      mailCodeLater(resident);
      reply.status(201);
      return {
        ...(await issueToken(resident, body)),
        message: `Welcome! We sent a 6-digit code to ${resident.email}.`,
      };
    },
  );

  app.post(
    endpoints.signOut.path,
    { schema: { body: ObjectBody }, preValidation: auth },
    async (request): Promise<MessageAnswer> => {
      const body = request.body;
      const resident = me(request);
      // a token with U+0000 was never stored (the heartbeat refuses it), so there is nothing to drop
      if (typeof body.push_token === 'string' && body.push_token !== '' && !body.push_token.includes('\u0000'))
        await s.repos.devices.removeByPushToken(resident.id, body.push_token);
      // Ends just the session that made this request; the resident's other tokens stay. The
      // tokenId comes from the auth step in preValidation, which the "!" relies on.
      await s.repos.residents.dropToken(resident.id, request.tokenId!);
      return { message: 'Signed out.' };
    },
  );

  app.get(endpoints.me.path, { preValidation: auth }, async (request): Promise<MeAnswer> => ({
    user: userRecord(me(request)),
  }));

  app.put(
    endpoints.updateMe.path,
    { schema: { body: ObjectBody }, preValidation: auth },
    async (request): Promise<UserMessageAnswer> => {
      const body = request.body;
      const current = me(request);
      // Fields left out keep their value; the result is checked as a whole.
      const merged: Body = Object.fromEntries(PROFILE_KEYS.map((k) => [k, k in body ? body[k] : current[k]]));
      const f = new Fields<ProfileFields>(merged);
      const profile = await readProfile(f, s);
      f.done();
      // Compares the normalized values with the stored ones, so a number typed in another style
      // that normalizes to the stored form is no change and keeps its verified state.
      const emailChanged = profile.email !== current.email;
      const phoneChanged = profile.phone_number !== current.phone_number;
      if (phoneChanged) await phoneFree(profile.phone_number, current.id);
      // Setting or removing the pin counts as a move too, since null differs from a number. The
      // wait is rounded up to whole minutes: 61 seconds is shown as 2.
      if (profile.latitude !== current.latitude || profile.longitude !== current.longitude) {
        await limit(
          s,
          [[`home:${current.id}`, s.limits.homeMoves]],
          (wait) => `You moved your home pin many times. Please wait ${Math.ceil(wait / 60)} minutes and try again.`,
        );
      }
      const taken = 'Another account already uses this email address.';
      // The order of these checks matters. The password is proven before the answer can tell
      // whether another account uses the address, and the code limit comes last, so a wrong
      // password or a taken address does not use up the one code a minute.
      if (emailChanged) {
        // Whether an address is in use is what registering tells: the same limit per client.
        await limit(s, [[`register:ip:${client(request)}`, s.limits.registerPerClient]]);
        // A stolen token alone must not move the account to another address.
        const needed = 'Enter your current password to change your email address.';
        // A missing password is answered here, before checkPassword, so it does not cost one of
        // the limited password checks.
        if (typeof body.current_password !== 'string' || body.current_password === '')
          throw validationError({ current_password: [needed] }, needed);
        await checkPassword(
          current,
          body.current_password,
          'current_password',
          'Your current password is not correct.',
        );
        if (await s.repos.residents.emailTaken(profile.email, current.id))
          throw validationError({ email: [taken] }, taken);
        // the new address gets a code: one a minute, as with "send a new code"
        await limit(
          s,
          [[`code:${current.id}`, s.limits.sendCode]],
          (wait) => `Please wait ${wait} seconds before changing your email address again.`,
        );
      }
      let updated: Resident;
      try {
        // a new number is unproven until a code sent to it comes back
        const changes = {
          ...profile,
          ...(emailChanged ? { email_verified: 0 } : {}),
          ...(phoneChanged ? { phone_verified_at: null } : {}),
          updated_at: iso(),
        };
        // An address is a sign-in credential, so changing it goes through updateCredentials, as a
        // new password does. Unlike that route, this call names no session to keep.
        updated = emailChanged
          ? await s.repos.residents.updateCredentials(current.id, changes)
          : await s.repos.residents.update(current.id, changes);
      } catch (err) {
        // another resident took the address since the check: the unique index decides
        if (emailChanged && isUniqueViolation(err)) throw validationError({ email: [taken] }, taken);
        // A unique violation without an address change, or any other database error, is passed on
        // unchanged.
        throw err;
      }
      // Removes a pending code for the old number. spendCode would refuse it anyway, because the
      // stored number no longer matches the account's.
      if (phoneChanged) await s.repos.residents.dropPhoneCode(current.id);
      if (emailChanged) {
        // Must finish before mailCodeLater starts: the other way round, this delete could remove
        // the code that was just stored for the new address.
        await s.repos.residents.dropEmailCode(current.id);
        mailCodeLater(updated);
        // Both addresses are needed here: updated supplies the new one for the text, and current,
        // read before the write, still holds the old one to send to.
        s.chores.start('Sending the e-mail change notice', () => mailEmailChanged(s, updated, current.email));
      }
      return {
        message: emailChanged
          ? `Your details were saved. We sent a code to ${updated.email} to verify it.`
          : 'Your details were saved.',
        user: userRecord(updated),
      };
    },
  );

  app.delete(
    endpoints.deleteMe.path,
    { schema: { body: ObjectBody }, preValidation: auth },
    async (request): Promise<MessageAnswer> => {
      const body = request.body;
      const resident = me(request);
      // A valid token is not enough to delete an account; the password is asked for again, under
      // the shared limit.
      await checkPassword(resident, body.password, 'password', 'The password is not correct.');
      await s.repos.residents.delete(resident.id, iso());
      return { message: 'Your account was deleted.' };
    },
  );

  app.put(
    endpoints.changePassword.path,
    { schema: { body: ObjectBody }, preValidation: auth },
    async (request): Promise<MessageAnswer> => {
      const body = request.body;
      const resident = me(request);
      const f = new Fields<ChangePasswordRequest>(body);
      if (typeof body.current_password !== 'string' || body.current_password === '')
        f.fail('current_password', 'Enter your current password.');
      const password = readNewPassword(f);
      // The confirmation is optional and is compared only when the new password passed.
      // readNewPassword returns '' on failure, so comparing then would add a misleading mismatch
      // error.
      if (f.ok('password') && body.password_confirmation !== undefined && body.password_confirmation !== password) {
        f.fail('password_confirmation', 'The passwords do not match.');
      }
      f.done();
      // Runs after f.done(), so a form with a missing or too short password is turned back without
      // spending a password check.
      await checkPassword(resident, body.current_password, 'current_password', 'Your current password is not correct.');
      const at = iso();
      // the new password and the end of every other session in one step
      await s.repos.residents.updateCredentials(
        resident.id,
        { password_hash: await hashPassword(password, s.scrypt), updated_at: at },
        { keep: request.tokenId },
      );
      return { message: 'Password changed.' };
    },
  );

  app.post(
    endpoints.sendEmailCode.path,
    { schema: { body: ObjectBody }, preValidation: auth },
    async (request): Promise<UserMessageAnswer> => {
      const resident = me(request);
      // Answered before the limit, so an already verified resident neither waits nor triggers a
      // mail.
      if (resident.email_verified === 1)
        return { message: 'Your email is already verified.', user: userRecord(resident) };
      // The same key that registration notes and an e-mail change checks, so the three together
      // keep to one allowance.
      await limit(
        s,
        [[`code:${resident.id}`, s.limits.sendCode]],
        (wait) => `Please wait ${wait} seconds before asking for another code.`,
      );
      // Awaited, unlike the mail after registration, because sending is the whole point of this
      // request. The log gets the cause and the resident a 503 that suggests trying again. The
      // limit was applied first, so a retry within the minute can be told to wait.
      try {
        await mailCode(s, resident);
      } catch (err) {
        s.log(`Sending the verification code failed: ${(err as Error).message}`);
        throw new ApiError(503, "We couldn't send the email right now. Try again in a few minutes.");
      }
      return { message: `We sent a new code to ${resident.email}.`, user: userRecord(resident) };
    },
  );

  app.post(
    endpoints.verifyEmail.path,
    { schema: { body: ObjectBody }, preValidation: auth },
    async (request): Promise<UserMessageAnswer> => {
      const resident = me(request);
      // Read before the verified check, so a malformed code gets a 422 even on a verified account.
      // Spaces are removed: "123 456" is read as 123456.
      const code = readCode(request.body, 'email');
      if (resident.email_verified === 1)
        return { message: 'Your email is already verified.', user: userRecord(resident) };
      // With no stored code, undefined passes through the && and spendCode reports the code as
      // expired. Otherwise the stored e-mail becomes the address it compares with the account's
      // current one. An attempt is claimed before the codes are compared, so a right code uses one
      // as well.
      const stored = await s.repos.residents.emailCode(resident.id);
      await spendCode(s, code, stored && { ...stored, address: stored.email }, resident.email, (max) =>
        s.repos.residents.claimCodeAttempt(resident.id, max),
      );
      // Reached only after spendCode accepted the code; dropping it makes the code work once. It
      // goes before the verified flag is set, so if that update fails, the resident has to ask for
      // a new code.
      await s.repos.residents.dropEmailCode(resident.id);
      const updated = await s.repos.residents.update(resident.id, { email_verified: 1, updated_at: iso() });
      return { message: 'Your email is verified.', user: userRecord(updated) };
    },
  );

  // The mobile number, proven like the e-mail address: a 6-digit code, here sent by SMS.
  app.post(
    endpoints.sendPhoneCode.path,
    { schema: { body: ObjectBody }, preValidation: auth },
    async (request): Promise<UserMessageAnswer> => {
      const resident = me(request);
      if (resident.phone_verified_at !== null)
        return { message: 'Your mobile number is already verified.', user: userRecord(resident) };
      // Two counters apply: one per resident, and one per number, because several accounts may
      // hold the same number. The second keeps those accounts together from flooding one phone
      // with messages.
      await limit(
        s,
        [
          [`phone-code:${resident.id}`, s.limits.sendCode],
          [`phone-code:number:${resident.phone_number}`, s.limits.phoneCodesPerNumber],
        ],
        (wait) => `Please wait ${wait} seconds before asking for another code.`,
      );
      // smsCode turns a gateway's refusal into a thrown error, so it ends here like a failed
      // connection. With the outbox kind, success means that the message was queued, not that it
      // was delivered.
      try {
        await smsCode(s, resident);
      } catch (err) {
        s.log(`Sending the mobile number code failed: ${(err as Error).message}`);
        throw new ApiError(503, "We couldn't send the SMS right now. Try again in a few minutes.");
      }
      return { message: `We sent a code by SMS to ${resident.phone_number}.`, user: userRecord(resident) };
    },
  );

  app.post(
    endpoints.verifyPhone.path,
    { schema: { body: ObjectBody }, preValidation: auth },
    async (request): Promise<UserMessageAnswer> => {
      const resident = me(request);
      const code = readCode(request.body, 'SMS');
      if (resident.phone_verified_at !== null)
        return { message: 'Your mobile number is already verified.', user: userRecord(resident) };
      // Mirrors verifyEmail with a separate store and attempt counter, so wrong e-mail codes do
      // not use up tries for the SMS code.
      const stored = await s.repos.residents.phoneCode(resident.id);
      // a code sent to the number the account had before proves nothing about the one it has now
      await spendCode(s, code, stored && { ...stored, address: stored.phone }, resident.phone_number, (max) =>
        s.repos.residents.claimPhoneCodeAttempt(resident.id, max),
      );
      await s.repos.residents.dropPhoneCode(resident.id);
      // One timestamp serves both columns, so the moment of verification equals the moment of the
      // update.
      const at = iso();
      const updated = await s.repos.residents.update(resident.id, { phone_verified_at: at, updated_at: at });
      return { message: 'Your mobile number is verified.', user: userRecord(updated) };
    },
  );

  app.post(endpoints.forgotPassword.path, { schema: { body: ObjectBody } }, async (request): Promise<MessageAnswer> => {
    const body = request.body;
    const f = new Fields<ForgotPasswordRequest>(body);
    const raw = f.text('email', { required: 'Enter the email you signed up with.', max: 254, label: 'The email' });
    // Stays null when the text or the address is invalid. f.done() then throws, so the limiter
    // keys and the mail chore below get a normalized address.
    const email = f.ok('email') ? normalizeEmail(raw) : null;
    if (f.ok('email') && !email) f.fail('email', 'Enter the email you signed up with.');
    f.done();
    // per address and client together, so that nobody else can use up the owner's reset links
    await limit(s, [
      [`forgot:${email}|${client(request)}`, s.limits.forgotPerAddress],
      [`forgot:ip:${client(request)}`, s.limits.forgotPerClient],
    ]);
    // The same answer, at the same speed, whether or not the address has an account.
    s.chores.start('Sending a reset link', () => mailResetLink(s, email!));
    // Sent without waiting for the chore, so neither an unknown address nor a failed mail changes
    // what the caller sees.
    return {
      message:
        'If an account uses this address, we emailed it a link to set a new password. The link works for one hour.',
    };
  });
}
