// The account page's work with the server and the phone. Everything that ends after the page is
// gone is dropped: no state, no snack bar. The page's lifetime, not the signed-in view's, counts:
// signing out turns the page into the guest's view and still says "Signed out."
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { ApiException } from '../../api/client';
import { useLifetime } from '../../lib/lifetime';
import { runAction } from '../../navigation/run_action';
import { openPage } from '../../navigation/pages';
import { appState } from '../../state/app_state';
import { LocationUnavailable } from '../../state/location';
import { confirm, showSnack } from '../../ui/widgets';
import { accountReducer, initialAccountState } from './account_state';
import { askDeletePassword } from './delete_dialog';
import { t } from '@lingui/core/macro';

export function useAccount(signedIn: boolean) {
  const [state, dispatch] = useReducer(accountReducer, initialAccountState);
  /** The page's lifetime at the start of a piece of work; aborted once the page is gone. */
  const pageSignal = useLifetime();
  const switchingSharing = useRef(false);

  useEffect(() => {
    if (!signedIn) dispatch({ type: 'signedOut' });
  }, [signedIn]);

  const refresh = useCallback(async () => {
    const signal = pageSignal();
    try {
      await appState.session.refreshProfile();
      if (!signal.aborted) dispatch({ type: 'refreshed' });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!signal.aborted) dispatch({ type: 'refreshFailed', error: e });
    }
  }, [pageSignal]);

  const signOut = async () => {
    const signal = pageSignal();
    const ok = await confirm(
      t`Sign out?`,
      t`This phone will stop getting alerts for your home. You will still get them by SMS.`,
      t`Sign out`,
    );
    if (!ok || signal.aborted) return;
    await runAction(
      async () => {
        await appState.session.signOut(appState.push.pushToken);
        return { message: t`Signed out.` };
      },
      () => !signal.aborted,
    );
  };

  const deleteAccount = async () => {
    const signal = pageSignal();
    // Sent exactly as typed, also empty: the server decides.
    const password = await askDeletePassword();
    if (password === null || signal.aborted) return;
    await runAction(
      async () => {
        await appState.session.deleteAccount(password);
        return { message: t`Your account was deleted.` };
      },
      () => !signal.aborted,
    );
  };

  const verifyEmail = async () => {
    const signal = pageSignal();
    await openPage('verifyEmail', { sendOnOpen: true });
    if (!signal.aborted) dispatch({ type: 'backFromVerifying' });
  };

  const verifyPhone = async () => {
    const signal = pageSignal();
    await openPage('verifyPhone');
    if (!signal.aborted) dispatch({ type: 'backFromVerifying' });
  };

  const setSharing = async (on: boolean) => {
    if (switchingSharing.current) return;
    switchingSharing.current = true;
    const signal = pageSignal();
    try {
      await appState.locationSharing.setEnabled(on);
      await appState.push.heartbeat();
      if (!signal.aborted)
        showSnack(on ? t`Alerts where you are: on` : t`Alerts where you are: off. Your location was removed.`);
    } catch (e) {
      if (!(e instanceof LocationUnavailable)) throw e;
      if (!signal.aborted) showSnack(e.message, { error: true });
    } finally {
      switchingSharing.current = false;
    }
  };

  const allowNotifications = async () => {
    const signal = pageSignal();
    dispatch({ type: 'askingNotifications' });
    // Asked because the resident pressed this: the browser (Android 13 too) shows its prompt now.
    await appState.push.registerDevice();
    if (!signal.aborted) dispatch({ type: 'notificationsAnswered' });
  };

  return { state, refresh, signOut, deleteAccount, verifyEmail, verifyPhone, setSharing, allowNotifications };
}

export type AccountWork = ReturnType<typeof useAccount>;
