// The help screen's async work: loading the open request and following it while it is open,
// finding the position, keeping the draft, sending, "I moved", "I'm safe now" and the SMS way.
// One abort signal spans the screen's life: a step that ends after the screen closed stops there.
import type { RescueRecord, RescueSendRequest } from '@halvane/contract';
import { useEffect, useEffectEvent, useReducer, useRef, useState } from 'react';
import { ApiException } from '../../api/client';
import { currentRescue, markSafe as markSafeAt, sendRescue } from '../../api/endpoints';
import { isJsonMap, textOf } from '../../lib/format';
import { useLifetime } from '../../lib/lifetime';
import { useNotifier } from '../../lib/notifier';
import { requireAccount } from '../../navigation/account_gate';
import { runAction } from '../../navigation/run_action';
import { config } from '../../platform/config';
import { launcher } from '../../platform/launcher';
import { usePage } from '../../platform/page_stack';
import { appState } from '../../state/app_state';
import { keepDraft, readDraft, rememberSentFix, sentFix } from '../../state/help_draft';
import { moveBody, requestBody, smsText } from '../../state/help_request';
import { currentPosition, LocationUnavailable, type DevicePosition } from '../../state/location';
import { usePermission } from '../../ui/settings_steps';
import { confirm, showSnack } from '../../ui/widgets';
import { fieldErrorsOf, helpReducer, initialHelpState, type FormFields, type HelpState } from './help_state';
import { helpTexts as t } from './help_texts';
import { STALE_MS } from './request_summary';

/** How often an open request is asked for again, to follow what the office does with it. */
export const HELP_POLL_MS = 15_000;

export interface HelpActions {
  load(options?: { quiet?: boolean }): Promise<void>;
  locate(): Promise<void>;
  edit(change: Partial<FormFields>): void;
  send(): Promise<void>;
  sendBySms(): Promise<void>;
  startMove(): void;
  locateNew(): Promise<void>;
  editMove(where: string): void;
  cancelMove(): void;
  sendMove(): Promise<void>;
  markSafe(): Promise<void>;
  askAgain(): void;
}

export interface HelpRequest {
  state: HelpState;
  /** Not signed in: the office is reached by SMS only, the server is never asked. */
  guest: boolean;
  actions: HelpActions;
}

const stillOpen = (signal: AbortSignal) => () => !signal.aborted;

export function useHelpRequest(): HelpRequest {
  useNotifier(appState.session);
  const page = usePage();
  const guest = !appState.session.signedIn;
  const [state, dispatch] = useReducer(helpReducer, !guest, initialHelpState);
  /** Whose draft this screen keeps: the resident signed in as it opened. */
  const [owner] = useState(() => textOf(appState.session.user?.['email']));
  const running = useLifetime();
  // One request however often the button is pressed: the confirmation counts as sending too.
  const busy = useRef(false);

  async function load({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    if (!appState.session.signedIn) return;
    const signal = running();
    if (!quiet) dispatch({ type: 'loadStarted' });
    try {
      const answer = await currentRescue(appState.api);
      if (signal.aborted) return;
      const held: unknown = answer.request;
      dispatch({ type: 'loaded', request: isJsonMap(held) ? { ...(held as RescueRecord) } : null, now: new Date() });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (signal.aborted) return;
      dispatch({ type: 'loadFailed', error: e, quiet });
      if (!quiet && e.statusCode === 401) void requireAccount(() => load(), stillOpen(signal), { offerSms: false });
    }
  }

  async function locate(): Promise<void> {
    const signal = running();
    dispatch({ type: 'locating' });
    try {
      const position = await currentPosition();
      if (!signal.aborted) dispatch({ type: 'located', position });
    } catch (e) {
      if (!(e instanceof LocationUnavailable)) throw e;
      if (!signal.aborted) dispatch({ type: 'locationFailed', error: e.message, needsSettings: e.openSettings });
    }
  }

  /** The position of "I moved": only a fix newer than the one the office has counts. */
  async function findNewPosition(requestId: unknown): Promise<void> {
    const signal = running();
    const sent = sentFix(requestId)?.timestamp.getTime() ?? 0;
    // A fix from before the resident pressed "I moved" (less a moment) is not where they are now.
    const newerThan = new Date(Math.max(sent, Date.now() - STALE_MS));
    let fix: DevicePosition | null = null;
    let error: string | null = null;
    try {
      fix = await currentPosition({ newerThan });
    } catch (e) {
      if (!(e instanceof LocationUnavailable)) throw e;
      error = e.message;
    }
    if (!signal.aborted) dispatch({ type: 'moveLocated', fix, error });
  }

  /** Sends a new request or an update of the open one; true when the office has it. */
  async function post(body: RescueSendRequest, fix: DevicePosition | null): Promise<boolean> {
    const signal = running();
    const failed = (e: ApiException, { answered }: { answered: boolean }): false => {
      if (signal.aborted) return false;
      showSnack(e.message, { error: true });
      // No answer at all (no connection, none in time, a page no server gives): SMS is the way.
      const offline = !answered && e.noAnswer ? e.message : null;
      dispatch({ type: 'sendFailed', fieldErrors: fieldErrorsOf(e), offline });
      if (e.statusCode === 401) void requireAccount(() => load(), stillOpen(signal), { offerSms: false });
      return false;
    };
    dispatch({ type: 'sendStarted' });
    let answer: Awaited<ReturnType<typeof sendRescue>>;
    try {
      answer = await sendRescue(appState.api, body);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      return failed(e, { answered: false });
    }
    const stored: unknown = answer.request;
    // An answer without the request is an error, never a success.
    if (!isJsonMap(stored)) return failed(ApiException.incompleteAnswer({ ...answer }), { answered: true });
    if (fix) rememberSentFix(stored['id'], fix);
    void keepDraft(null);
    if (signal.aborted) return true;
    dispatch({ type: 'sent', request: { ...(stored as RescueRecord) } });
    const message: unknown = answer.message;
    showSnack(typeof message === 'string' && message !== '' ? message : t.sentDefault);
    return true;
  }

  async function send(): Promise<void> {
    if (busy.current) return;
    const form = { position: state.location.position, ...state.form };
    if (!form.position && form.where.trim() === '') {
      showSnack(t.noLocation, { error: true });
      return;
    }
    const signal = running();
    busy.current = true;
    try {
      if (!state.request) {
        const ok = await confirm(t.confirmSendTitle, t.confirmSendMessage, t.confirmSendButton, { destructive: true });
        if (!ok) return;
      }
      if (signal.aborted) return;
      await post(requestBody(form), form.position);
    } finally {
      busy.current = false;
    }
  }

  async function sendMove(): Promise<void> {
    const move = state.move;
    if (busy.current || !move || move.locating) return;
    const body = moveBody(move.fix, move.where, textOf(state.request?.location_note));
    if (!body) {
      const error = move.error ?? t.describeWhereNow;
      dispatch({ type: 'moveRefused', error });
      showSnack(error, { error: true });
      return;
    }
    busy.current = true;
    try {
      if (await post(body, move.fix)) dispatch({ type: 'moveEnded' });
    } finally {
      busy.current = false;
    }
  }

  async function markSafe(): Promise<void> {
    const signal = running();
    const ok = await confirm(t.confirmSafeTitle, t.confirmSafeMessage, t.confirmSafeButton);
    if (!ok || signal.aborted) return;
    dispatch({ type: 'safeMarking' });
    const answer = await runAction(() => markSafeAt(appState.api), stillOpen(signal));
    if (answer === null) {
      dispatch({ type: 'safeFailed' });
      return;
    }
    void keepDraft(null);
    if (!signal.aborted) page?.close();
  }

  async function sendBySms(): Promise<void> {
    const signal = running();
    const name = appState.session.signedIn ? appState.session.displayName : '';
    const text = smsText(name, { position: state.location.position, ...state.form });
    const ok = await launcher.sendSms(config.rescueSmsNumber, text);
    if (!ok && !signal.aborted) showSnack(t.smsNotOpened(config.rescueSmsNumber), { error: true });
  }

  // What is typed is kept until it is sent, also when the app is closed half-way.
  function edit(change: Partial<FormFields>): void {
    const form = { ...state.form, ...change };
    dispatch({ type: 'edited', form });
    void keepDraft({ owner, ...form });
  }

  /** "I moved": find the new position and let the resident rewrite where they are. */
  function startMove(): void {
    dispatch({ type: 'moveStarted' });
    void findNewPosition(state.request?.id);
  }

  async function locateNew(): Promise<void> {
    if (!state.move) return;
    dispatch({ type: 'moveLocating' });
    await findNewPosition(state.request?.id);
  }

  // Opening: locate and restore what was typed before.
  const opened = useEffectEvent((signal: AbortSignal) => {
    void locate();
    void readDraft(owner).then((draft) => {
      if (draft && !signal.aborted)
        dispatch({ type: 'draftRead', form: { people: draft.people, where: draft.where, what: draft.what } });
    });
  });
  useEffect(() => opened(running()), [running]);

  // Signed in (also after signing in from here): load, and poll while a request is held.
  const follow = useEffectEvent(() => void load());
  const poll = useEffectEvent(() => {
    if (state.request) void load({ quiet: true });
  });
  useEffect(() => {
    if (guest) return;
    follow();
    const timer = setInterval(() => poll(), HELP_POLL_MS);
    return () => clearInterval(timer);
  }, [guest]);

  // Allowed in the settings meanwhile: find the position without another tap.
  const locationPermission = usePermission('location');
  const allowedMeanwhile = useEffectEvent(() => {
    const { needsSettings, position, locating } = state.location;
    if (needsSettings && position === null && !locating) void locate();
  });
  useEffect(() => {
    if (locationPermission === 'granted') allowedMeanwhile();
  }, [locationPermission]);

  return {
    state,
    guest,
    actions: {
      load,
      locate,
      edit,
      send,
      sendBySms,
      startMove,
      locateNew,
      editMove: (where) => dispatch({ type: 'moveEdited', where }),
      cancelMove: () => dispatch({ type: 'moveEnded' }),
      sendMove,
      markSafe,
      askAgain: () => dispatch({ type: 'askAgain' }),
    },
  };
}
