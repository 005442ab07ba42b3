// The edit page's own state: the fresh record the form starts from, and the save under way.
import type { ApiException, JsonMap } from '../../api/client';

export interface EditProfileState {
  /** The record read from the server when the page opened; null until it came. */
  user: JsonMap | null;
  /** Why the record could not be read; the page offers to try again. */
  loadError: ApiException | null;
  saving: boolean;
}

export type EditProfileAction =
  | { type: 'loading' }
  | { type: 'loaded'; user: JsonMap }
  | { type: 'loadFailed'; error: ApiException }
  | { type: 'saving' }
  | { type: 'saveEnded' };

export const initialEditProfileState: EditProfileState = { user: null, loadError: null, saving: false };

export function editProfileReducer(state: EditProfileState, action: EditProfileAction): EditProfileState {
  switch (action.type) {
    case 'loading':
      return { ...state, loadError: null };
    case 'loaded':
      return { ...state, user: action.user };
    case 'loadFailed':
      return { ...state, loadError: action.error };
    case 'saving':
      return { ...state, saving: true };
    case 'saveEnded':
      return { ...state, saving: false };
  }
}
