/*
 * Translates the `user` and `audit` commands into requests made through the `call` it is given,
 * and returns both the raw answer and its text for the terminal. `peopleCommand` checks the words
 * and flags first, then sends the request and formats the rows with `userLine` or `auditLine`. The
 * routes for a new link and for disabling take an id, so `byEmail` first finds the user in the
 * full list. Wrong usage is thrown as `PeopleUsageError`.
 */
import { visible } from '../domain/plain_text.js';

// `user add|list|disable` and `audit`: the office's named users and its audit log, from a terminal.

export const PEOPLE_USAGE = `  user add <email> --name <text> --role operator|approver|admin   prints a one-time link to set the password (24 h)
  user list
  user link <email>     a new one-time link to set the password (24 h), e.g. when the first one expired
  user disable <email>  signs the user out everywhere
  audit [--since <iso time>] [--limit <n>]   the audit log, newest first`;

type Row = Record<string, unknown>;
type Call = (method: string, path: string, body?: Row) => Promise<Row>;

/**
 * Its own class, so a caller can tell a mistyped command from a failed request.
 */
export class PeopleUsageError extends Error {}

/**
 * Cuts the text without converting zones, so it expects UTC: "2026-03-01T08:00:00.000Z" becomes
 * "2026-03-01 08:00:00 UTC". Anything but a string, such as the null of a user who never signed
 * in, shows as "-".
 */
const when = (iso: unknown) => (typeof iso === 'string' ? iso.replace('T', ' ').slice(0, 19) + ' UTC' : '-');
const shown = (v: unknown) => visible(String(v));

function userLine(u: Row): string {
  return `#${u.id} ${shown(u.email)} · ${shown(u.name)} · ${u.role}${u.disabled === true ? ' · DISABLED' : ''} · last sign-in ${when(u.last_sign_in_at)}`;
}

function auditLine(e: Row): string {
  // An entry without an actor gets an empty one, which falls through to "office token" below.
  const a = (e.actor ?? {}) as Row;
  const who =
    a.kind === 'user' ? `${shown(a.name)} <${shown(a.email)}>` : a.kind === 'cli' ? 'office CLI' : 'office token';
  return `${when(e.at)} · ${who} · ${shown(e.action)}${e.target ? ` ${shown(e.target)}` : ''}`;
}

async function byEmail(email: string | undefined, call: Call): Promise<Row> {
  if (!email) throw new PeopleUsageError('Give the e-mail address of the office user.');
  const users = (await call('GET', '/users')).data as Row[];
  const user = users.find((u) => String(u.email).toLowerCase() === email.trim().toLowerCase());
  if (!user) throw new PeopleUsageError(`No office user has the e-mail ${email}.`);
  return user;
}

export interface PeopleOptions {
  name?: string;
  role?: string;
  since?: string;
  limit?: string;
}

/** Runs a `user …` or `audit` command; null when the command is none of these. */
export async function peopleCommand(
  group: string,
  action: string | undefined,
  arg: string | undefined,
  o: PeopleOptions,
  call: Call,
): Promise<{ answer: Row; text: string } | null> {
  if (group === 'audit') {
    // `audit` takes no second word; with one, it is not a command known here.
    if (action !== undefined) return null;
    if (o.since !== undefined && Number.isNaN(Date.parse(o.since)))
      throw new PeopleUsageError('--since is a time, e.g. 2026-03-01T08:00:00Z.');
    if (o.limit !== undefined && !/^[1-9]\d{0,2}$/.test(o.limit))
      throw new PeopleUsageError('--limit is a number up to 500.');
    const query = new URLSearchParams({ limit: o.limit ?? '100' });
    // Rewritten in UTC: "2026-03-01T16:00:00+08:00" is sent as "2026-03-01T08:00:00.000Z". The
    // check above must come first, as toISOString throws on an invalid date.
    if (o.since) query.set('since', new Date(o.since).toISOString());
    const answer = await call('GET', `/audit?${query.toString()}`);
    const rows = answer.data as Row[];
    return { answer, text: rows.length ? rows.map(auditLine).join('\n') : 'The audit log has no entries for this.' };
  }
  if (group !== 'user') return null;
  switch (action) {
    case 'add': {
      if (!arg)
        throw new PeopleUsageError(
          'Give the e-mail address, e.g. user add ana@dalanor.gov.ph --name "Ana Cruz" --role operator.',
        );
      // Name and role go on as typed, even when missing; only the address is checked here.
      const answer = await call('POST', '/users', { email: arg, name: o.name, role: o.role });
      return {
        answer,
        text: `Added ${userLine(answer.user as Row)}\nSend this one-time link to set the password (valid 24 hours, works once):\n${String(answer.set_password_url)}`,
      };
    }
    case 'list': {
      const answer = await call('GET', '/users');
      const rows = answer.data as Row[];
      return { answer, text: rows.length ? rows.map(userLine).join('\n') : 'No office users yet.' };
    }
    case 'link': {
      // Throws for an unknown address, so nothing is posted in that case; `disable` relies on the
      // same order.
      const user = await byEmail(arg, call);
      const answer = await call('POST', `/users/${String(user.id)}/password-link`, {});
      return {
        answer,
        text: `A new one-time link for ${userLine(answer.user as Row)} (valid 24 hours, works once):\n${String(answer.set_password_url)}`,
      };
    }
    case 'disable': {
      const user = await byEmail(arg, call);
      const answer = await call('POST', `/users/${String(user.id)}/disable`, {});
      return { answer, text: `Disabled ${userLine(answer.user as Row)} (every session of theirs has ended)` };
    }
    // Also reached by `user` with no action at all.
    default:
      return null;
  }
}
