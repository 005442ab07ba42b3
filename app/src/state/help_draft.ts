// What the phone keeps of a help request besides the server: the typed form until it is sent, and
// the position sent with each request, for the status to say when and how precisely it was taken.
import type { DevicePosition } from './location';
import { PEOPLE_MAX, PEOPLE_MIN, WHAT_MAX, WHERE_MAX } from './help_request';
import { log } from '../platform/log';
import { secureStore } from '../platform/secure_store';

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
export async function readDraft(owner: string): Promise<HelpDraft | null> {
  try {
    const raw = await secureStore.read(DRAFT_KEY);
    if (!raw) return null;
    const d = JSON.parse(raw) as Partial<HelpDraft>;
    if (d.owner !== owner || typeof d.where !== 'string' || typeof d.what !== 'string') return null;
    const people =
      typeof d.people === 'number' && Number.isInteger(d.people)
        ? Math.min(PEOPLE_MAX, Math.max(PEOPLE_MIN, d.people))
        : PEOPLE_MIN;
    return { owner, people, where: d.where.slice(0, WHERE_MAX), what: d.what.slice(0, WHAT_MAX) };
  } catch (e) {
    log('Help draft not read: ', e);
    return null;
  }
}

let writes: Promise<void> = Promise.resolve();

/** Keeps the draft (null: forgets it). Writes go one after another, so the last one wins; never fails. */
export function keepDraft(draft: HelpDraft | null): Promise<void> {
  const value =
    draft && (draft.where.trim() || draft.what.trim() || draft.people !== PEOPLE_MIN) ? JSON.stringify(draft) : null;
  writes = writes
    .then(() => secureStore.write(DRAFT_KEY, value))
    .catch((e: unknown) => log('Help draft not saved: ', e));
  return writes;
}

/** When and how precisely the position the office holds was taken, as this phone sent it. */
export interface SentFix {
  accuracy: number;
  timestamp: Date;
}

const sentFixes = new Map<string, SentFix>();

/** Remembers the fix sent with a request (by its id), for the status to say how old it is. */
export function rememberSentFix(requestId: unknown, fix: DevicePosition): void {
  sentFixes.set(String(requestId), { accuracy: fix.accuracy, timestamp: fix.timestamp });
}

export function sentFix(requestId: unknown): SentFix | null {
  return sentFixes.get(String(requestId)) ?? null;
}
