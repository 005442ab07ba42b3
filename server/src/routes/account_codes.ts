import { randomUUID } from 'node:crypto';
import type { CodeRequest } from '@halvane/contract';
import type { Resident } from '../db/residents.js';
import { CODE_ATTEMPTS, CODE_TTL_MS } from '../domain/accounts.js';
import { codeMatches, newCode } from '../domain/auth.js';
import { singleLine } from '../domain/plain_text.js';
import type { Services } from '../http/context.js';
import { validationError } from '../http/errors.js';
import { accountTexts } from '../i18n/account_texts.js';
import { Fields, type Body } from '../http/validate.js';

// The six-digit codes that prove an e-mail address or a mobile number: sent, read and checked.

/**
 * Mails a fresh six-digit code to the resident's current address (replacing an older code). The
 * caller counts it under `code:<id>`: one code a minute, whatever asked for it.
 */
export async function mailCode(s: Services, resident: Resident): Promise<void> {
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
    ...accountTexts(resident.language).codeMail(singleLine(resident.firstname), code),
  });
}

/** The 6 digits of a code from an e-mail or an SMS (spaces allowed), or a 422 on "code". */
export function readCode(body: Body, from: string): string {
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
export async function spendCode(
  s: Services,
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

/** A code to the resident's mobile number, by the gateway that sends the warnings (or the outbox). */
export async function smsCode(s: Services, resident: Resident): Promise<void> {
  const { code, hash } = newCode();
  const now = s.now();
  await s.repos.residents.putPhoneCode(
    resident.id,
    resident.phone_number,
    hash,
    now.toISOString(),
    new Date(now.getTime() + CODE_TTL_MS).toISOString(),
  );
  const text = accountTexts(resident.language).codeSms(code);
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
