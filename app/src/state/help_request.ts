// What a help request carries: the body sent to the server, the SMS sent instead when there is
// no connection, and the typed draft kept on the phone until the request is sent.
import type { JsonMap } from '../api/client';
import type { DevicePosition } from './location';
import { log } from '../platform/log';
import { secureStore } from '../platform/secure_store';

export const PEOPLE_MIN = 1;
export const PEOPLE_MAX = 500;
export const WHERE_MAX = 255;
export const WHAT_MAX = 1000;

export interface HelpForm {
  position: DevicePosition | null;
  people: number;
  where: string;
  what: string;
}

/** The POST body, keys in the server's order, absent ones left out. */
export function _requestBody({ position, people, where, what }: HelpForm): JsonMap {
  const body: JsonMap = {};
  if (position) {
    body['latitude'] = position.latitude;
    body['longitude'] = position.longitude;
  }
  const note = where.trim();
  if (note) body['location_note'] = note;
  body['people_count'] = people;
  const message = what.trim();
  if (message) body['message'] = message;
  return body;
}

/**
 * The body of "I moved": the new position when one was found, and the "where" note when the
 * resident wrote one. Null when there is nothing new to send (no fix and the note unchanged),
 * so that an update never re-sends what the office already has as if it were new.
 */
export function _moveBody(fix: DevicePosition | null, where: string, before: string): JsonMap | null {
  const note = where.trim();
  const body: JsonMap = {};
  if (fix) {
    body['latitude'] = fix.latitude;
    body['longitude'] = fix.longitude;
  }
  if (note && (fix || note !== before.trim())) body['location_note'] = note;
  return Object.keys(body).length > 0 ? body : null;
}

/** When and how precisely the position the office holds was taken, as this phone sent it. */
export interface SentFix {
  accuracy: number;
  timestamp: Date;
}

const sentFixes = new Map<string, SentFix>();

/** Remembers the fix sent with a request (by its id), for the status to say how old it is. */
export function _rememberSentFix(requestId: unknown, fix: DevicePosition): void {
  sentFixes.set(String(requestId), { accuracy: fix.accuracy, timestamp: fix.timestamp });
}

export function _sentFix(requestId: unknown): SentFix | null {
  return sentFixes.get(String(requestId)) ?? null;
}

/** One SMS of plain (GSM 7-bit) characters. */
export const SMS_LIMIT = 160;
/** What stays of a long description when the message is shortened to fit. */
const SMS_KEEP = 30;

function shortened(text: string, length: number): string {
  return text.length <= length ? text : text.slice(0, Math.max(0, length - 3)).trimEnd() + '...';
}

/**
 * The prefilled text of the SMS to the office: who, how many, where by GPS and in words, what.
 * It fits one message where it can: the "what", then the "where" are shortened (never below
 * 30 characters each, so their gist survives); the resident can still edit it before sending.
 */
export function _smsText(name: string, { position, people, where, what }: HelpForm): string {
  const gps = position
    ? `GPS ${position.latitude.toFixed(5)},${position.longitude.toFixed(5)} (within ${Math.round(position.accuracy)} m)`
    : 'GPS not available';
  const head = `HELP: ${name.trim() || 'HalVane resident'}, ${people} ${people === 1 ? 'person' : 'people'}. ${gps}.`;
  const w = where.trim().replace(/\s+/g, ' ');
  const m = what.trim().replace(/\s+/g, ' ');
  const compose = (wText: string, mText: string) => head + (wText ? ` Where: ${wText}.` : '') + (mText ? ` What: ${mText}` : '');
  let full = compose(w, m);
  if (full.length <= SMS_LIMIT) return full;
  const mFits = m.length - (full.length - SMS_LIMIT);
  const mText = shortened(m, Math.max(SMS_KEEP, mFits));
  full = compose(w, mText);
  if (full.length <= SMS_LIMIT) return full;
  const wFits = w.length - (full.length - SMS_LIMIT);
  return compose(shortened(w, Math.max(SMS_KEEP, wFits)), mText);
}

/** The typed form, kept in the encrypted store under this key until it is sent. */
const DRAFT_KEY = 'help_draft';

export interface HelpDraft {
  /** Whose draft (the e-mail of the resident who typed it): another resident never sees it. */
  owner: string;
  people: number;
  where: string;
  what: string;
}

/** The kept draft of this resident, or null; never fails. */
export async function _readDraft(owner: string): Promise<HelpDraft | null> {
  try {
    const raw = await secureStore.read(DRAFT_KEY);
    if (!raw) return null;
    const d = JSON.parse(raw) as Partial<HelpDraft>;
    if (d.owner !== owner || typeof d.where !== 'string' || typeof d.what !== 'string') return null;
    const people = typeof d.people === 'number' && Number.isInteger(d.people) ? Math.min(PEOPLE_MAX, Math.max(PEOPLE_MIN, d.people)) : PEOPLE_MIN;
    return { owner, people, where: d.where.slice(0, WHERE_MAX), what: d.what.slice(0, WHAT_MAX) };
  } catch (e) {
    log('Help draft not read: ', e);
    return null;
  }
}

let writes: Promise<void> = Promise.resolve();

/** Keeps the draft (null: forgets it). Writes go one after another, so the last one wins; never fails. */
export function _keepDraft(draft: HelpDraft | null): Promise<void> {
  const value = draft && (draft.where.trim() || draft.what.trim() || draft.people !== PEOPLE_MIN) ? JSON.stringify(draft) : null;
  writes = writes
    .then(() => secureStore.write(DRAFT_KEY, value))
    .catch((e: unknown) => log('Help draft not saved: ', e));
  return writes;
}
