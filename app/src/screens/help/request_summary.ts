// What the help screen says of a request and of a position: the status's colour, symbol and
// sentence, the rows of the request card, and how precise and how old a fix is.
import type { RescueRecord } from '@halvane/contract';
import type { AsRead } from '../../api/endpoints';
import { clockTime as timeOfDay, dateTime, textOf, timeAgo } from '../../lib/format';
import type { SentFix } from '../../state/help_draft';
import type { DevicePosition } from '../../state/location';
import { palette } from '../../ui/theme';
import { helpTexts as t } from './help_texts';

export interface StatusLook {
  color: string;
  icon: string;
  headline: string;
}

const WAITING = { icon: 'hourglass_top', headline: () => t.waiting };
const STATUS_LOOKS: Record<string, { color: string; icon: string; headline: () => string }> = {
  NEEDS_ASSISTANCE: { color: palette.dangerRed, ...WAITING },
  DISPATCHED: { color: palette.orange, icon: 'local_shipping', headline: () => t.onTheWay },
  RESOLVED: { color: palette.safeGreen, ...WAITING },
};

/** Colour, symbol and headline of a request's status; an unknown status is shown neutrally. */
export function statusLook(status: unknown): StatusLook {
  const s = textOf(status);
  const look = Object.hasOwn(STATUS_LOOKS, s) ? STATUS_LOOKS[s] : { color: palette.slate, ...WAITING };
  return { color: look.color, icon: look.icon, headline: look.headline() };
}

/** The sentence under the headline. */
export function statusSentence(request: AsRead<RescueRecord>, now: Date = new Date()): string {
  if (textOf(request.status) === 'DISPATCHED') {
    return t.teamSent(textOf(request.team), timeAgo(request.dispatched_at, now));
  }
  return t.reachedBoard(timeAgo(request.created_at, now));
}

/** The time of day for today, with the date otherwise. */
function clockTime(time: Date, now: Date): string {
  return time.toDateString() === now.toDateString() ? timeOfDay(time) : dateTime(time);
}

/** The rows of the request card; `fix` is the position this phone sent, when it knows it. */
export function requestRows(
  request: AsRead<RescueRecord>,
  fix: SentFix | null = null,
  now: Date = new Date(),
): [string, string][] {
  const label = textOf(request.status_label);
  const people = textOf(request.people_count);
  const latitude = request.latitude;
  const gps = fix ? t.sharedFromGpsFix(Math.round(fix.accuracy), clockTime(fix.timestamp, now)) : t.sharedFromGps;
  return [
    [t.rowStatus, label || textOf(request.status)],
    [t.rowSent, dateTime(request.created_at)],
    [t.rowPeople, people || '1'],
    [t.rowLocation, latitude !== undefined && latitude !== null ? gps : t.notShared],
    [t.rowWhere, textOf(request.location_note)],
    [t.rowMessage, textOf(request.message)],
  ];
}

/** A position older than this is shown with its age: it may no longer be where the resident is. */
export const STALE_MS = 2 * 60_000;

/** "Accurate to about 12 m", with the age of an old fix. */
export function accuracyLine(position: DevicePosition, now: Date = new Date()): string {
  const line = t.accuracy(Math.round(position.accuracy));
  const stale = now.getTime() - position.timestamp.getTime() > STALE_MS;
  return stale ? t.accuracyTaken(line, timeAgo(position.timestamp, now).toLowerCase()) : line;
}
