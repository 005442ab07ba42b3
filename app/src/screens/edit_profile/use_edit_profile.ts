// The edit page's work: reading the fresh record, saving, and asking before unsaved edits are
// thrown away. What ends after the page closed changes nothing.
import { useCallback, useEffect, useReducer, useRef, type RefObject } from 'react';
import { ApiException } from '../../api/client';
import { useLifetime } from '../../lib/lifetime';
import { openPage } from '../../navigation/pages';
import { useLeaveGuard, type PageHandle } from '../../platform/page_stack';
import { appState } from '../../state/app_state';
import { confirm, showSnack } from '../../ui/widgets';
import type { ProfileFormState } from '../parts/profile_form';
import { emailDiffers } from '../parts/profile_rules';
import { editProfileReducer, initialEditProfileState } from './edit_profile_state';
import { t } from '@lingui/core/macro';

export function useEditProfile(page: PageHandle | null, form: RefObject<ProfileFormState | null>) {
  const [state, dispatch] = useReducer(editProfileReducer, initialEditProfileState);
  const pageSignal = useLifetime();
  const saving = useRef(false);

  const load = useCallback(async (signal: AbortSignal) => {
    dispatch({ type: 'loading' });
    try {
      const user = await appState.session.refreshProfile();
      if (!signal.aborted) dispatch({ type: 'loaded', user: user ?? {} });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!signal.aborted) dispatch({ type: 'loadFailed', error: e });
    }
  }, []);

  useEffect(() => {
    void load(pageSignal());
  }, [load, pageSignal]);

  // Back with unsaved edits asks first: a slip of the thumb must not throw them away.
  useLeaveGuard(
    page,
    () => !saving.current && form.current?.isDirty() === true,
    () => {
      const signal = pageSignal();
      void confirm(t`Discard your changes?`, t`What you changed here is not saved yet.`, t`Discard`, {
        destructive: true,
      }).then((discard) => {
        if (discard && !signal.aborted) page?.close();
      });
    },
  );

  const retry = () => void load(pageSignal());

  const save = async () => {
    const profile = form.current;
    const user = state.user;
    if (saving.current || !profile || !user) return;
    saving.current = true;
    const signal = pageSignal();
    try {
      profile.clearErrors();
      if (!profile.validate()) return;
      const values = profile.values();
      const emailChanged = emailDiffers(String(values['email']), user['email']);
      const currentPassword = profile.currentPassword();
      dispatch({ type: 'saving' });
      try {
        const message = await appState.session.updateProfile(
          currentPassword === null ? values : { ...values, current_password: currentPassword },
        );
        if (signal.aborted) return;
        showSnack(message);
        if (emailChanged) {
          await openPage('verifyEmail', { sendOnOpen: false });
          if (signal.aborted) return;
        }
        page?.close();
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (!signal.aborted) {
          profile.setErrors(e);
          showSnack(e.message, { error: true });
        }
      } finally {
        if (!signal.aborted) dispatch({ type: 'saveEnded' });
      }
    } finally {
      saving.current = false;
    }
  };

  return { state, retry, save };
}
