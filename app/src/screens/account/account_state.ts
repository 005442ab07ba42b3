// The account page's own state: what the session does not hold.
import type { ApiException } from '../../api/client';

export interface AccountState {
  /** The last pull to refresh failed: its message stays above the details until one succeeds. */
  refreshError: ApiException | null;
  /** The notification prompt is open; its button waits meanwhile. */
  askingNotifications: boolean;
  /**
   * Counts the moments something the page reads from outside may have changed without a notice
   * (the push registration, the email verified on its page), so the page draws it again.
   */
  revision: number;
}

export type AccountAction =
  | { type: 'refreshed' }
  | { type: 'refreshFailed'; error: ApiException }
  | { type: 'askingNotifications' }
  | { type: 'notificationsAnswered' }
  | { type: 'backFromVerifying' }
  | { type: 'signedOut' };

export const initialAccountState: AccountState = { refreshError: null, askingNotifications: false, revision: 0 };

export function accountReducer(state: AccountState, action: AccountAction): AccountState {
  switch (action.type) {
    case 'refreshed':
      return { ...state, refreshError: null };
    case 'refreshFailed':
      return { ...state, refreshError: action.error };
    case 'askingNotifications':
      return { ...state, askingNotifications: true };
    case 'notificationsAnswered':
      return { ...state, askingNotifications: false, revision: state.revision + 1 };
    case 'backFromVerifying':
      return { ...state, revision: state.revision + 1 };
    case 'signedOut':
      // The signed-in view's state ends with it: a later sign-in starts afresh.
      return { ...initialAccountState, revision: state.revision + 1 };
  }
}
