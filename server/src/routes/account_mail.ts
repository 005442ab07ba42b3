import type { Resident } from '../db/residents.js';
import { RESET_TTL_MS } from '../domain/accounts.js';
import { newToken } from '../domain/auth.js';
import { singleLine } from '../domain/plain_text.js';
import type { Services } from '../http/context.js';
import { accountTexts } from '../i18n/account_texts.js';

/** Tells the old address that the account now signs in with another one. */
export function mailEmailChanged(s: Services, resident: Resident, oldEmail: string): Promise<void> {
  return s.mail.send({
    to: oldEmail,
    ...accountTexts(resident.language).emailChangedMail(singleLine(resident.firstname), resident.email),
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
    ...accountTexts(resident.language).resetMail(singleLine(resident.firstname), link),
  });
}
