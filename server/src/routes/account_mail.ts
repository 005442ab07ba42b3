import type { Resident } from '../db/residents.js';
import { RESET_TTL_MS } from '../domain/accounts.js';
import { newToken } from '../domain/auth.js';
import { singleLine } from '../domain/plain_text.js';
import type { Services } from '../http/context.js';

/** Tells the old address that the account now signs in with another one. */
export function mailEmailChanged(s: Services, resident: Resident, oldEmail: string): Promise<void> {
  return s.mail.send({
    to: oldEmail,
    subject: 'Your HalVane email address was changed',
    text:
      `Hello ${singleLine(resident.firstname)},\n\nThe HalVane account that used this address now signs in with ${resident.email}.\n` +
      `If you did not change it, someone else knows your password: contact MDRRMO Dalanor to get your account back.\n\nMDRRMO Dalanor`,
  });
}

/** Mails a link to set a new password, when an account uses this address. */
export async function mailResetLink(s: Services, email: string): Promise<void> {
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
