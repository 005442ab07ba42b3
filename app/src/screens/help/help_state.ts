// The help screen's state and the one function that changes it: every step of loading, locating,
// typing, sending and "I moved" is an action, so what the screen shows follows from the actions
// in the order they happened, however the async steps interleave.
import type { RescueRecord } from '@halvane/contract';
import type { ApiException } from '../../api/client';
import { parseTime, textOf } from '../../lib/format';
import { PEOPLE_MIN } from '../../state/help_request';
import type { DevicePosition } from '../../state/location';

/** What the resident typed into the form. */
export interface FormFields {
  people: number;
  where: string;
  what: string;
}

export interface LocationState {
  position: DevicePosition | null;
  error: string | null;
  /** The last failure can only be mended in the phone's settings. */
  needsSettings: boolean;
  locating: boolean;
}

/** What "I moved" is doing: finding the new position, and the note the resident may rewrite. */
export interface Move {
  where: string;
  fix: DevicePosition | null;
  error: string | null;
  locating: boolean;
}

/** The form field a server's 422 names, as the screen calls it. */
const FIELDS = { location_note: 'where', message: 'what', people_count: 'people' } as const;
export type FieldName = (typeof FIELDS)[keyof typeof FIELDS];
export type FieldErrors = Partial<Record<FieldName, string>>;

export interface HelpState {
  /** The open request this screen follows, or null. */
  request: RescueRecord | null;
  loading: boolean;
  loadError: ApiException | null;
  /** When the office closed the request this screen was following. */
  closedAt: Date | null;
  /** The resident is closing the request: its disappearing is no news to show. */
  markingSafe: boolean;
  location: LocationState;
  form: FormFields;
  /** The resident has typed: a draft read late no longer replaces the form. */
  edited: boolean;
  sending: boolean;
  fieldErrors: FieldErrors;
  /** The no-connection message of the last send, under which the SMS way out is offered. */
  offline: string | null;
  move: Move | null;
}

export type HelpAction =
  | { type: 'loadStarted' }
  | { type: 'loaded'; request: RescueRecord | null; now: Date }
  | { type: 'loadFailed'; error: ApiException; quiet: boolean }
  | { type: 'locating' }
  | { type: 'located'; position: DevicePosition }
  | { type: 'locationFailed'; error: string; needsSettings: boolean }
  | { type: 'edited'; form: FormFields }
  | { type: 'draftRead'; form: FormFields }
  | { type: 'sendStarted' }
  | { type: 'sent'; request: RescueRecord }
  | { type: 'sendFailed'; fieldErrors: FieldErrors; offline: string | null }
  | { type: 'moveStarted' }
  | { type: 'moveLocating' }
  | { type: 'moveLocated'; fix: DevicePosition | null; error: string | null }
  | { type: 'moveEdited'; where: string }
  | { type: 'moveRefused'; error: string }
  | { type: 'moveEnded' }
  | { type: 'safeMarking' }
  | { type: 'safeFailed' }
  | { type: 'askAgain' };

export function initialHelpState(signedIn: boolean): HelpState {
  return {
    request: null,
    loading: signedIn,
    loadError: null,
    closedAt: null,
    markingSafe: false,
    location: { position: null, error: null, needsSettings: false, locating: true },
    form: { people: PEOPLE_MIN, where: '', what: '' },
    edited: false,
    sending: false,
    fieldErrors: {},
    offline: null,
    move: null,
  };
}

/** The server's messages for the form's fields, by the screen's names. */
export function fieldErrorsOf(error: ApiException): FieldErrors {
  const named: FieldErrors = {};
  for (const [key, field] of Object.entries(FIELDS)) {
    const message = error.field(key);
    if (message) named[field] = message;
  }
  return named;
}

/** The request the server holds now, against the one this screen was following. */
function loaded(state: HelpState, held: RescueRecord | null, now: Date): HelpState {
  const resolved = held !== null && textOf(held.status) === 'RESOLVED';
  // The request followed here is gone: the office closed it. Say so, never just show an empty form.
  const closedByOffice = (resolved || (held === null && state.request !== null)) && !state.markingSafe;
  return {
    ...state,
    request: resolved ? null : held,
    loading: false,
    loadError: null,
    closedAt: closedByOffice ? ((resolved ? parseTime(held.resolved_at) : null) ?? now) : state.closedAt,
    move: closedByOffice ? null : state.move,
  };
}

/** Changes "I moved" while it is open; once closed, a late step changes nothing. */
function moving(state: HelpState, change: (move: Move) => Move): HelpState {
  return state.move ? { ...state, move: change(state.move) } : state;
}

export function helpReducer(state: HelpState, action: HelpAction): HelpState {
  switch (action.type) {
    case 'loadStarted':
      return { ...state, loading: true };
    case 'loaded':
      return loaded(state, action.request, action.now);
    case 'loadFailed':
      // A quiet poll that fails changes nothing that is shown.
      return { ...state, loading: false, loadError: action.quiet ? state.loadError : action.error };
    case 'locating':
      return { ...state, location: { ...state.location, error: null, locating: true } };
    case 'located':
      return { ...state, location: { ...state.location, position: action.position, locating: false } };
    case 'locationFailed':
      return {
        ...state,
        location: { ...state.location, error: action.error, needsSettings: action.needsSettings, locating: false },
      };
    case 'edited':
      return { ...state, form: action.form, edited: true };
    case 'draftRead':
      return state.edited ? state : { ...state, form: action.form };
    case 'sendStarted':
      return { ...state, sending: true, fieldErrors: {}, offline: null };
    case 'sent':
      return { ...state, request: action.request, closedAt: null, sending: false };
    case 'sendFailed':
      return { ...state, sending: false, fieldErrors: action.fieldErrors, offline: action.offline };
    case 'moveStarted':
      return {
        ...state,
        move: { where: textOf(state.request?.location_note), fix: null, error: null, locating: true },
      };
    case 'moveLocating':
      return moving(state, (m) => ({ ...m, locating: true, error: null }));
    case 'moveLocated':
      return moving(state, (m) => ({ ...m, fix: action.fix, error: action.error, locating: false }));
    case 'moveEdited':
      return moving(state, (m) => ({ ...m, where: action.where }));
    case 'moveRefused':
      return moving(state, (m) => ({ ...m, error: action.error }));
    case 'moveEnded':
      return { ...state, move: null };
    case 'safeMarking':
      return { ...state, markingSafe: true };
    case 'safeFailed':
      return { ...state, markingSafe: false };
    case 'askAgain':
      return { ...state, closedAt: null };
  }
}
