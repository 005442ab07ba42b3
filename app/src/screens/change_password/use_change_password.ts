// The password page's work: checking the fields, then asking the server. What ends after the page
// closed changes nothing.
import { useReducer, useRef } from 'react';
import { ApiException } from '../../api/client';
import { useLifetime } from '../../lib/lifetime';
import type { PageHandle } from '../../platform/page_stack';
import { appState } from '../../state/app_state';
import { showSnack } from '../../ui/widgets';
import {
  changePasswordReducer,
  initialChangePasswordState,
  passwordRuleErrors,
  type PasswordField,
} from './change_password_state';

/** The server's first message for each field it named. */
function fieldMessages(e: ApiException): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of Object.keys(e.errors)) {
    const first = e.field(key);
    if (first !== null) out[key] = first;
  }
  return out;
}

export function useChangePassword(page: PageHandle | null) {
  const [state, dispatch] = useReducer(changePasswordReducer, initialChangePasswordState);
  const pageSignal = useLifetime();
  const saving = useRef(false);

  const type = (field: PasswordField, text: string) => dispatch({ type: 'typed', field, text });

  const save = async () => {
    if (saving.current) return;
    saving.current = true;
    const signal = pageSignal();
    try {
      const ruleErrors = passwordRuleErrors(state.texts);
      dispatch({ type: 'checked', ruleErrors });
      if (Object.keys(ruleErrors).length > 0) return;
      dispatch({ type: 'saving' });
      try {
        const message = await appState.session.changePassword(state.texts.current, state.texts.password);
        if (signal.aborted) return;
        showSnack(message + ' Other phones were signed out.');
        page?.close();
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (!signal.aborted) {
          dispatch({ type: 'refused', serverErrors: fieldMessages(e) });
          if (Object.keys(e.errors).length === 0) showSnack(e.message, { error: true });
        }
      } finally {
        if (!signal.aborted) dispatch({ type: 'saveEnded' });
      }
    } finally {
      saving.current = false;
    }
  };

  return { state, type, save };
}
