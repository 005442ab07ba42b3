// The app-wide objects, each created the first time it is read and kept for the process.
import { ApiClient } from '../api/client';
import { navigator, type RootNavigator } from '../platform/page_stack';
import { Session } from './session';

let _api: ApiClient | null = null;
let _session: Session | null = null;

export const appState = {
  get api(): ApiClient {
    _api ??= new ApiClient();
    return _api;
  },
  get session(): Session {
    _session ??= new Session(appState.api);
    return _session;
  },
  /** The root navigator, for code without a screen (the launch flow, notifications, tab changes). */
  get navigatorKey(): { readonly current: RootNavigator | null } {
    return { current: navigator };
  },
};

/** Drops the app-wide objects (a new process, in tests). */
export function _resetAppState(api: ApiClient | null = null): void {
  _api = api;
  _session = null;
}
