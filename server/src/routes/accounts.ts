import { randomUUID } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  endpoints,
  type ChangePasswordRequest,
  type CodeRequest,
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
import {
  CODE_ATTEMPTS,
  CODE_TTL_MS,
  MAX_ACCOUNTS_PER_PHONE,
  PASSWORD_MAX,
  PASSWORD_MIN,
  RESET_TTL_MS,
  userRecord,
} from '../domain/accounts.js';
import {
  burnPasswordCheck,
  codeMatches,
  hashPassword,
  newCode,
  newToken,
  passwordHashes,
  verifyPassword,
} from '../domain/auth.js';
import { singleLine } from '../domain/plain_text.js';
import { clientKey } from '../domain/rate_limit.js';
import { limit, me, residentAuth, type Services } from '../http/context.js';
import { ApiError, tooMany, validationError } from '../http/errors.js';
import { ObjectBody } from '../http/schemas.js';
import { Fields, normalizeEmail, normalizePhone, type Body } from '../http/validate.js';

const PROFILE_KEYS = [
  'firstname',
  'middlename',
  'lastname',
  'email',
  'phone_number',
  'barangay',
  'address_detail',
  'latitude',
  'longitude',
] as const satisfies readonly (keyof ProfileFields)[];

/** The profile as it is stored: every field present, the home pin both numbers or both null. */
type Profile = Required<ProfileFields>;

/** Checks the profile fields; every problem is reported under its own key, in words for residents. */
async function readProfile(f: Fields<ProfileFields>, s: Services): Promise<Profile> {
  const firstname = f.text('firstname', { required: 'Enter your first name.', max: 80, label: 'Your first name' });
  const middlename = f.text('middlename', { max: 80, label: 'Your middle name' });
  const lastname = f.text('lastname', { required: 'Enter your last name.', max: 80, label: 'Your last name' });

  const rawEmail = f.text('email', { required: 'Enter your email address.', max: 254, label: 'Your email address' });
  let email = '';
  if (f.ok('email')) {
    email = normalizeEmail(rawEmail) ?? '';
    if (!email) f.fail('email', 'Enter a valid email address, e.g. juan@example.com.');
  }

  const phoneMessage = 'Enter a Philippine mobile number, e.g. 09171234567';
  const rawPhone = f.text('phone_number', { required: phoneMessage, max: 40, label: 'The mobile number' });
  let phone_number = '';
  if (f.ok('phone_number')) {
    phone_number = normalizePhone(rawPhone) ?? '';
    if (!phone_number) f.fail('phone_number', phoneMessage);
  }

  const barangay = f.text('barangay', { required: 'Choose your barangay.', max: 120, label: 'The barangay' });
  if (f.ok('barangay') && !(await s.barangayNames()).has(barangay))
    f.fail('barangay', 'Choose your barangay from the list.');

  const address_detail = f.text('address_detail', { max: 150, label: 'The street or purok' });

  const lat = f.number('latitude', {
    min: -90,
    max: 90,
    message: 'The home location is not a valid position. Tap your house on the map.',
  });
  const lng = f.number('longitude', {
    min: -180,
    max: 180,
    message: 'The home location is not a valid position. Tap your house on the map.',
  });
  let latitude: number | null = null;
  let longitude: number | null = null;
  if (f.ok('latitude') && f.ok('longitude')) {
    if (lat === undefined && lng !== undefined)
      f.fail('latitude', 'Set both parts of the home location. Tap your house on the map.');
    else if (lng === undefined && lat !== undefined)
      f.fail('longitude', 'Set both parts of the home location. Tap your house on the map.');
    else if (lat !== undefined && lng !== undefined) {
      if (!s.area.contains(lat, lng))
        f.fail('latitude', 'Your home location must be inside Dalanor. Tap your house on the map.');
      else [latitude, longitude] = [lat, lng];
    }
  }
  return { firstname, middlename, lastname, email, phone_number, barangay, address_detail, latitude, longitude };
}

/** A new password: at least 8 characters, spaces count, nothing trimmed. */
function readNewPassword(f: Fields<{ password: string }>): string {
  const field = 'password';
  const v = f.body[field];
  if (typeof v !== 'string' || v.length < PASSWORD_MIN) {
    f.fail(field, `Use at least ${PASSWORD_MIN} characters for your password.`);
    return '';
  }
  if (v.length > PASSWORD_MAX) {
    f.fail(field, `Your password can be at most ${PASSWORD_MAX} characters.`);
    return '';
  }
  return v;
}

function deviceName(body: Body): string | null {
  const v = body.device_name;
  // a free label: characters no database text can hold are dropped, not refused
  const name = typeof v === 'string' ? v.replaceAll('\u0000', '').trim() : '';
  return name !== '' ? name.slice(0, 100) : null;
}

function client(request: FastifyRequest): string {
  return clientKey(request.ip);
}

export default async function accountRoutes(fastify: FastifyInstance, opts: { services: Services }): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const s = opts.services;
  const auth = residentAuth(s);
  const iso = () => s.now().toISOString();

  async function issueToken(resident: Resident, body: Body): Promise<TokenAnswer> {
    const { token, hash } = newToken();
    const now = s.now();
    const expiresAt = new Date(now.getTime() + s.tokenTtlMs).toISOString();
    await s.repos.residents.addToken(resident.id, hash, deviceName(body), now.toISOString(), expiresAt);
    return { token, token_type: 'Bearer', expires_at: expiresAt, user: userRecord(resident) };
  }

  /**
   * Mails a fresh six-digit code to the resident's current address (replacing an older code). The
   * caller counts it under `code:<id>`: one code a minute, whatever asked for it.
   */
  async function mailCode(resident: Resident): Promise<void> {
    const { code, hash } = newCode();
    const now = s.now();
    await s.repos.residents.putEmailCode(
      resident.id,
      resident.email,
      hash,
      now.toISOString(),
      new Date(now.getTime() + CODE_TTL_MS).toISOString(),
    );
    await s.mail.send({
      to: resident.email,
      subject: 'Your HalVane verification code',
      text:
        `Hello ${singleLine(resident.firstname)},\n\nYour HalVane verification code is ${code}.\n` +
        `Enter it in the app within 15 minutes. If you did not ask for it, you can ignore this email.\n\nMDRRMO Dalanor`,
    });
  }

  /** The 6 digits of a code from an e-mail or an SMS (spaces allowed), or a 422 on "code". */
  function readCode(body: Body, from: string): string {
    const f = new Fields<CodeRequest>(body);
    const raw = f.text('code', { required: `Enter the 6-digit code from the ${from}.`, max: 20, label: 'The code' });
    const code = raw.replace(/\s/g, '');
    if (f.ok('code') && !/^\d{6}$/.test(code)) f.fail('code', `Enter all 6 digits from the ${from}.`);
    f.done();
    return code;
  }

  /**
   * Checks a code against the one stored for the address the account has now, spending one of
   * its attempts first; a 422 on "code" says what went wrong and how many tries are left.
   */
  async function spendCode(
    code: string,
    stored: { address: string; code_hash: string; expires_at: string } | undefined,
    address: string,
    claim: (max: number) => Promise<number | undefined>,
  ): Promise<void> {
    const codeError = (m: string) => validationError({ code: [m] }, m);
    if (!stored || stored.address !== address || stored.expires_at <= s.now().toISOString())
      throw codeError('This code has expired. Ask for a new code.');
    const used = await claim(CODE_ATTEMPTS);
    if (used === undefined) throw codeError('Too many wrong codes. Ask for a new code.');
    if (!codeMatches(code, stored.code_hash)) {
      const left = CODE_ATTEMPTS - used;
      throw codeError(
        left > 0
          ? `That code is not right. ${left} ${left === 1 ? 'try' : 'tries'} left.`
          : 'That code is not right. Ask for a new code.',
      );
    }
  }

  const phoneFull = `This mobile number is already used by ${MAX_ACCOUNTS_PER_PHONE} accounts. Use another number.`;
  async function phoneFree(phone: string, exceptId?: number): Promise<void> {
    if ((await s.repos.residents.phoneHolders(phone, exceptId)) >= MAX_ACCOUNTS_PER_PHONE)
      throw validationError({ phone_number: [phoneFull] }, phoneFull);
  }

  /** A code to the resident's mobile number, by the gateway that sends the warnings (or the outbox). */
  async function smsCode(resident: Resident): Promise<void> {
    const { code, hash } = newCode();
    const now = s.now();
    await s.repos.residents.putPhoneCode(
      resident.id,
      resident.phone_number,
      hash,
      now.toISOString(),
      new Date(now.getTime() + CODE_TTL_MS).toISOString(),
    );
    const text = `Your HalVane code is ${code}. Enter it in the app within 15 minutes to receive warnings by SMS. MDRRMO Dalanor`;
    if (s.smsGateway.kind === 'outbox') {
      await s.repos.outbox.add('sms', resident.phone_number, null, text, now.toISOString());
      return;
    }
    const sent = await s.smsGateway.send({
      to: resident.phone_number,
      text,
      idempotencyKey: `halvane-code-${randomUUID()}`,
    });
    if (!sent.ok) throw new Error(sent.error);
  }

  /** Mail failures after an account change are logged; the change itself stands. */
  function mailCodeLater(resident: Resident): void {
    s.chores.start('Sending the verification code', () => mailCode(resident));
  }

  /** Tells the old address that the account now signs in with another one. */
  function mailEmailChangedLater(resident: Resident, oldEmail: string): void {
    s.chores.start('Sending the e-mail change notice', () =>
      s.mail.send({
        to: oldEmail,
        subject: 'Your HalVane email address was changed',
        text:
          `Hello ${singleLine(resident.firstname)},\n\nThe HalVane account that used this address now signs in with ${resident.email}.\n` +
          `If you did not change it, someone else knows your password: contact MDRRMO Dalanor to get your account back.\n\nMDRRMO Dalanor`,
      }),
    );
  }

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
    if (body.app !== undefined && body.app !== 'resident') f.fail('app', 'This sign-in is for the resident app.');
    f.done();
    const email = rawEmail.toLowerCase();
    const ip = client(request);
    // Failures are counted per address and client together: a stranger's wrong guesses slow the
    // stranger, never the owner's own phone. The address's count over all clients binds only a
    // client that has itself failed on it.
    const pairKey = `signin:${email}|${ip}`;
    const addressKey = `signin:fail:${email}`;
    const [pair, address] = await Promise.all([
      s.limiter.peek(pairKey, s.limits.signInPerAddress),
      s.limiter.peek(addressKey, s.limits.signInPerAddressAnyClient),
    ]);
    if (!address.ok && pair.count > 0) throw tooMany(address.retryAfter);
    // a sign-in the server is too busy to check is no attempt of the resident's
    passwordHashes.assertRoom();
    await limit(s, [
      [pairKey, s.limits.signInPerAddress],
      [`signin:ip:${ip}`, s.limits.signInPerClient],
    ]);
    const resident = await s.repos.residents.findByEmail(email);
    const pw = password as string;
    let ok = false;
    if (resident && pw.length <= PASSWORD_MAX) ok = await verifyPassword(pw, resident.password_hash);
    else await burnPasswordCheck(pw.slice(0, PASSWORD_MAX), s.scrypt);
    if (!resident || !ok) {
      await s.limiter.note([addressKey]);
      throw new ApiError(401, 'The email or password is not correct.');
    }
    await s.limiter.forget(pairKey);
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
      passwordHashes.assertRoom();
      await limit(s, [[`register:ip:${client(request)}`, s.limits.registerPerClient]]);
      const taken = 'An account with this email already exists. Sign in, or reset your password.';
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
        throw err;
      }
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
      const emailChanged = profile.email !== current.email;
      const phoneChanged = profile.phone_number !== current.phone_number;
      if (phoneChanged) await phoneFree(profile.phone_number, current.id);
      if (profile.latitude !== current.latitude || profile.longitude !== current.longitude) {
        await limit(
          s,
          [[`home:${current.id}`, s.limits.homeMoves]],
          (wait) => `You moved your home pin many times. Please wait ${Math.ceil(wait / 60)} minutes and try again.`,
        );
      }
      const taken = 'Another account already uses this email address.';
      if (emailChanged) {
        // Whether an address is in use is what registering tells: the same limit per client.
        await limit(s, [[`register:ip:${client(request)}`, s.limits.registerPerClient]]);
        // A stolen token alone must not move the account to another address.
        const needed = 'Enter your current password to change your email address.';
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
        updated = emailChanged
          ? await s.repos.residents.updateCredentials(current.id, changes)
          : await s.repos.residents.update(current.id, changes);
      } catch (err) {
        // another resident took the address since the check: the unique index decides
        if (emailChanged && isUniqueViolation(err)) throw validationError({ email: [taken] }, taken);
        throw err;
      }
      if (phoneChanged) await s.repos.residents.dropPhoneCode(current.id);
      if (emailChanged) {
        await s.repos.residents.dropEmailCode(current.id);
        mailCodeLater(updated);
        mailEmailChangedLater(updated, current.email);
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
      if (f.ok('password') && body.password_confirmation !== undefined && body.password_confirmation !== password) {
        f.fail('password_confirmation', 'The passwords do not match.');
      }
      f.done();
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
      if (resident.email_verified === 1)
        return { message: 'Your email is already verified.', user: userRecord(resident) };
      await limit(
        s,
        [[`code:${resident.id}`, s.limits.sendCode]],
        (wait) => `Please wait ${wait} seconds before asking for another code.`,
      );
      try {
        await mailCode(resident);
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
      const code = readCode(request.body, 'email');
      if (resident.email_verified === 1)
        return { message: 'Your email is already verified.', user: userRecord(resident) };
      const stored = await s.repos.residents.emailCode(resident.id);
      await spendCode(code, stored && { ...stored, address: stored.email }, resident.email, (max) =>
        s.repos.residents.claimCodeAttempt(resident.id, max),
      );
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
      await limit(
        s,
        [
          [`phone-code:${resident.id}`, s.limits.sendCode],
          [`phone-code:number:${resident.phone_number}`, s.limits.phoneCodesPerNumber],
        ],
        (wait) => `Please wait ${wait} seconds before asking for another code.`,
      );
      try {
        await smsCode(resident);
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
      const stored = await s.repos.residents.phoneCode(resident.id);
      // a code sent to the number the account had before proves nothing about the one it has now
      await spendCode(code, stored && { ...stored, address: stored.phone }, resident.phone_number, (max) =>
        s.repos.residents.claimPhoneCodeAttempt(resident.id, max),
      );
      await s.repos.residents.dropPhoneCode(resident.id);
      const at = iso();
      const updated = await s.repos.residents.update(resident.id, { phone_verified_at: at, updated_at: at });
      return { message: 'Your mobile number is verified.', user: userRecord(updated) };
    },
  );

  app.post(endpoints.forgotPassword.path, { schema: { body: ObjectBody } }, async (request): Promise<MessageAnswer> => {
    const body = request.body;
    const f = new Fields<ForgotPasswordRequest>(body);
    const raw = f.text('email', { required: 'Enter the email you signed up with.', max: 254, label: 'The email' });
    const email = f.ok('email') ? normalizeEmail(raw) : null;
    if (f.ok('email') && !email) f.fail('email', 'Enter the email you signed up with.');
    f.done();
    // per address and client together, so that nobody else can use up the owner's reset links
    await limit(s, [
      [`forgot:${email}|${client(request)}`, s.limits.forgotPerAddress],
      [`forgot:ip:${client(request)}`, s.limits.forgotPerClient],
    ]);
    // The same answer, at the same speed, whether or not the address has an account.
    s.chores.start('Sending a reset link', () => mailResetLink(email!));
    return {
      message:
        'If an account uses this address, we emailed it a link to set a new password. The link works for one hour.',
    };
  });

  async function mailResetLink(email: string): Promise<void> {
    const resident = await s.repos.residents.findByEmail(email);
    if (!resident) return;
    const { token, hash } = newToken();
    const now = s.now();
    await s.repos.residents.putReset(
      resident.id,
      hash,
      now.toISOString(),
      new Date(now.getTime() + RESET_TTL_MS).toISOString(),
    );
    // The token travels in the fragment: browsers never send it to a server or in a Referer.
    const link = `${s.publicUrl()}/api/reset-password#token=${token}`;
    await s.mail.send({
      to: resident.email,
      subject: 'Set a new HalVane password',
      text:
        `Hello ${singleLine(resident.firstname)},\n\nOpen this link to set a new password for HalVane:\n${link}\n\n` +
        `The link works for one hour and only once. If you did not ask for it, ignore this email: your password stays as it is.\n\nMDRRMO Dalanor`,
    });
  }
}
