// What a help request carries: the body sent to the server and the SMS sent instead when there is
// no connection. The typed draft kept on the phone until it is sent is in `help_draft`.
import type { RescueSendRequest } from '@halvane/contract';
import { accuracyM } from '../shared/push_background';
import type { DevicePosition } from './location';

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

/** The largest accuracy the server keeps, in metres. */
const ACCURACY_MAX_M = 100_000;

/**
 * The position fields of a body. An accuracy the phone could not give, or one past what the
 * server keeps, is left out: the request must go through whatever the fix says of itself.
 */
function placeAt(body: RescueSendRequest, position: DevicePosition): void {
  body.latitude = position.latitude;
  body.longitude = position.longitude;
  const accuracy = accuracyM(position.accuracy);
  if (accuracy >= 0 && accuracy <= ACCURACY_MAX_M) body.accuracy_m = accuracy;
}

/** The POST body, keys in the server's order, absent ones left out. */
export function requestBody({ position, people, where, what }: HelpForm): RescueSendRequest {
  const body: RescueSendRequest = {};
  if (position) placeAt(body, position);
  const note = where.trim();
  if (note) body.location_note = note;
  body.people_count = people;
  const message = what.trim();
  if (message) body.message = message;
  return body;
}

/**
 * The body of "I moved": the new position when one was found, and the "where" note when the
 * resident wrote one. Null when there is nothing new to send (no fix and the note unchanged),
 * so that an update never re-sends what the office already has as if it were new.
 */
export function moveBody(fix: DevicePosition | null, where: string, before: string): RescueSendRequest | null {
  const note = where.trim();
  const body: RescueSendRequest = {};
  if (fix) placeAt(body, fix);
  if (note && (fix || note !== before.trim())) body.location_note = note;
  return Object.keys(body).length > 0 ? body : null;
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
export function smsText(name: string, { position, people, where, what }: HelpForm): string {
  const gps = position
    ? `GPS ${position.latitude.toFixed(5)},${position.longitude.toFixed(5)} (within ${Math.round(position.accuracy)} m)`
    : 'GPS not available';
  const head = `HELP: ${name.trim() || 'HalVane resident'}, ${people} ${people === 1 ? 'person' : 'people'}. ${gps}.`;
  const w = where.trim().replace(/\s+/g, ' ');
  const m = what.trim().replace(/\s+/g, ' ');
  const compose = (wText: string, mText: string) =>
    head + (wText ? ` Where: ${wText}.` : '') + (mText ? ` What: ${mText}` : '');
  let full = compose(w, m);
  if (full.length <= SMS_LIMIT) return full;
  const mFits = m.length - (full.length - SMS_LIMIT);
  const mText = shortened(m, Math.max(SMS_KEEP, mFits));
  full = compose(w, mText);
  if (full.length <= SMS_LIMIT) return full;
  const wFits = w.length - (full.length - SMS_LIMIT);
  return compose(shortened(w, Math.max(SMS_KEEP, wFits)), mText);
}
