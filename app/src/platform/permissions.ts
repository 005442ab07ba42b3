/**
 * The browser's permission states, watched: a change the resident makes in the settings reaches
 * the app as it happens (the Permissions API's change events) or, where a browser sends none, on
 * the return to the app. Also where those settings are, in words: a web page cannot open them.
 */
import { log } from './log';
import { t } from '@lingui/core/macro';

export type PermissionKind = 'location' | 'notifications';
export type PermissionStateName = 'granted' | 'denied' | 'prompt' | 'unknown';

export interface Permissions {
  /** The state now, without asking the resident. */
  state(kind: PermissionKind): Promise<PermissionStateName>;
  /** Calls `onChange` with every new state until the returned function is called. */
  watch(kind: PermissionKind, onChange: (state: PermissionStateName) => void): () => void;
  /** True when the app runs installed (its own icon and window), not in a browser tab. */
  installed(): boolean;
}

const QUERY_NAME: Record<PermissionKind, PermissionName> = { location: 'geolocation', notifications: 'notifications' };

/** Where the resident allows it: the installed app's own page, or Chrome's site settings. */
export function settingsSteps(kind: PermissionKind, installed: boolean = permissions.installed()): string {
  if (installed)
    return kind === 'notifications'
      ? t`Long-press the HalVane icon › App info › Notifications`
      : t`Long-press the HalVane icon › App info › Permissions › Location`;
  return kind === 'notifications'
    ? t`Tap ⋮ › Settings › Site settings › Notifications`
    : t`Tap ⋮ › Settings › Site settings › Location`;
}

function toState(s: PermissionState | NotificationPermission | undefined): PermissionStateName {
  if (s === 'granted' || s === 'denied' || s === 'prompt') return s;
  return s === 'default' ? 'prompt' : 'unknown';
}

export class WebPermissions implements Permissions {
  private async status(kind: PermissionKind): Promise<PermissionStatus | null> {
    try {
      if (typeof navigator === 'undefined' || !navigator.permissions) return null;
      return await navigator.permissions.query({ name: QUERY_NAME[kind] });
    } catch {
      return null;
    }
  }

  async state(kind: PermissionKind): Promise<PermissionStateName> {
    const status = await this.status(kind);
    if (status) return toState(status.state);
    if (kind === 'notifications' && typeof Notification !== 'undefined') return toState(Notification.permission);
    return 'unknown';
  }

  watch(kind: PermissionKind, onChange: (state: PermissionStateName) => void): () => void {
    let live = true;
    let last: PermissionStateName | null = null;
    const report = (next: PermissionStateName) => {
      if (!live || next === last) return;
      last = next;
      try {
        onChange(next);
      } catch (e) {
        log('Permission listener failed: ', e);
      }
    };
    const recheck = () => {
      if (document.visibilityState === 'visible') void this.state(kind).then(report);
    };
    let status: PermissionStatus | null = null;
    const changed = () => status && report(toState(status.state));
    void this.status(kind).then((s) => {
      if (!live) return;
      status = s;
      s?.addEventListener('change', changed);
      void this.state(kind).then(report);
    });
    document.addEventListener('visibilitychange', recheck);
    return () => {
      live = false;
      status?.removeEventListener('change', changed);
      document.removeEventListener('visibilitychange', recheck);
    };
  }

  installed(): boolean {
    try {
      if (typeof document !== 'undefined' && document.referrer.startsWith('android-app://')) return true;
      return (
        typeof window !== 'undefined' &&
        typeof window.matchMedia === 'function' &&
        window.matchMedia('(display-mode: standalone)').matches
      );
    } catch {
      return false;
    }
  }
}

export let permissions: Permissions = new WebPermissions();

export function installPermissions(next: Permissions): void {
  permissions = next;
}
