import { useSyncExternalStore } from 'react';

// The console's pages live under /office/; the server answers index.html for every one of them.
export const BASE = '/office';

const listeners = new Set<() => void>();
const notify = () => listeners.forEach((l) => l());
window.addEventListener('popstate', notify);

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** The path inside the console ("/alerts/12"), "/" for the console's root. */
export function currentPath(): string {
  const p = window.location.pathname;
  const inner = p.startsWith(BASE) ? p.slice(BASE.length) : p;
  return inner === '' ? '/' : inner;
}

export function navigate(path: string, { replace = false } = {}): void {
  const url = BASE + path;
  if (replace) window.history.replaceState(null, '', url);
  else window.history.pushState(null, '', url);
  notify();
}

export function usePath(): string {
  return useSyncExternalStore(subscribe, currentPath);
}

export type Route =
  | { page: 'alerts' }
  | { page: 'compose' }
  | { page: 'alert'; id: number }
  | { page: 'approvals' }
  | { page: 'rescue' }
  | { page: 'audit' }
  | { page: 'users' }
  | { page: 'templates' }
  | { page: 'set-password' }
  | { page: 'not-found' };

/** Which page a path names; pure so the table can be tested. */
export function route(path: string): Route {
  const clean = path.replace(/\/+$/, '') || '/';
  const alert = /^\/alerts\/([1-9][0-9]{0,9})$/.exec(clean);
  if (alert) return { page: 'alert', id: Number(alert[1]) };
  const simple: Record<string, Route['page']> = {
    '/': 'alerts',
    '/alerts': 'alerts',
    '/compose': 'compose',
    '/approvals': 'approvals',
    '/rescue': 'rescue',
    '/audit': 'audit',
    '/users': 'users',
    '/templates': 'templates',
    '/set-password': 'set-password',
  };
  const page = simple[clean];
  return page ? ({ page } as Route) : { page: 'not-found' };
}
