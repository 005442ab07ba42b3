import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api';
import { _resetAppState, appState } from '../app_state';
import { _resetFeeds } from '../data';
import { OfflineCache } from '../offline';
import { NavigatorHost } from '../platform/hosts';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { PushService } from '../push';
import { HOME_RELOAD_MS } from './home_screen';
import { routes } from './routes';
import { HEARTBEAT_MS, HomeShell, requireAccount } from './shell';

let p: TestPlatform;
let requests: string[];
let alerts: unknown[];

beforeEach(() => {
  p = installTestPlatform();
  OfflineCache._reset();
  _resetFeeds();
  requests = [];
  alerts = [];
  _resetAppState(
    new ApiClient(async (url, init) => {
      const path = new URL(url).pathname.replace(/^\/api/, '');
      requests.push(`${init.method} ${path}`);
      const body = path.endsWith('/alerts') ? { data: alerts } : path === '/rescue-requests/current' ? { request: null } : { data: [] };
      return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
    }, 'https://office.example'),
  );
  routes.signIn = () => <p>Sign-in page</p>;
});

afterEach(() => {
  vi.useRealTimers();
});

const loads = () => requests.filter((r) => r.endsWith('/alerts')).length;

function renderShell() {
  return render(
    <>
      <HomeShell />
      <NavigatorHost />
    </>,
  );
}

describe('shell', () => {
  it('keeps every tab mounted, follows the session in the fourth label, and goTo closes pages', async () => {
    renderShell();
    expect(screen.getAllByRole('tabpanel', { hidden: true })).toHaveLength(4);
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeInTheDocument();
    p.secureStore.values.set('token', 'tok');
    await act(() => appState.session.load());
    expect(screen.getByRole('button', { name: 'Me' })).toBeInTheDocument();
    await act(() => appState.session.clear());
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeInTheDocument();

    act(() => void p.navigator.push(() => <p>Alert page</p>));
    expect(screen.getByText('Alert page')).toBeInTheDocument();
    act(() => HomeShell.globalKey.current?.goTo(2));
    expect(p.navigator.entries).toHaveLength(0);
    expect(screen.getAllByRole('tabpanel', { hidden: true })[2]).toBeVisible();
  });

  it('hands the push service its open handler; a pending alert opens after the first frame', async () => {
    routes.alertDetail = ({ alertId }) => <p>Alert {alertId}</p>;
    PushService.pendingOpen = 42;
    renderShell();
    await act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    expect(screen.getByText('Alert 42')).toBeInTheDocument();
    act(() => PushService.onOpenAlert?.(43));
    expect(screen.getByText('Alert 43')).toBeInTheDocument();
    expect(p.navigator.entries).toHaveLength(2);
  });

  it('runs the heartbeat every 15 minutes and refreshes the offline copies on return to the foreground', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const beats = vi.spyOn(PushService, 'heartbeat').mockResolvedValue();
    renderShell();
    await act(() => vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 2));
    expect(beats).toHaveBeenCalledTimes(2);
    requests = [];
    act(() => p.lifecycle.emit('resumed'));
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(beats).toHaveBeenCalledTimes(3);
    expect(requests).toEqual(expect.arrayContaining(['GET /v1/public/escape-routes', 'GET /v1/public/hotlines']));
    beats.mockRestore();
  });
});

describe('requireAccount', () => {
  it('a guest: "Not now" runs nothing; signing in runs the action; a signed-in resident runs it at once', async () => {
    render(<NavigatorHost />);
    const action = vi.fn();
    let pending: Promise<void> = Promise.resolve();
    act(() => {
      pending = requireAccount(action);
    });
    expect(screen.getByText('Account needed')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    await act(() => pending);
    expect([action.mock.calls.length, p.navigator.entries.length]).toEqual([0, 0]);

    act(() => {
      pending = requireAccount(action);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in or sign up' }));
    await act(async () => undefined);
    expect(screen.getByText('Sign-in page')).toBeInTheDocument();
    act(() => p.navigator.pop(true));
    await act(() => pending);
    expect(action).toHaveBeenCalledTimes(1);

    appState.api.token = 'tok';
    await requireAccount(action);
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe('home screen timers', () => {
  it('reloads every 20 s in the foreground, not while paused, at once on resume, and on a push alert', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    renderShell();
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(loads()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(HOME_RELOAD_MS * 2));
    expect(loads()).toBe(3);
    act(() => p.lifecycle.emit('paused'));
    await act(() => vi.advanceTimersByTimeAsync(HOME_RELOAD_MS * 3));
    expect(loads()).toBe(3);
    act(() => p.lifecycle.emit('resumed'));
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(loads()).toBe(4);
    alerts = [{ id: 9, type: 'flood', title: 'Flash flood', is_drill: false }];
    act(() => {
      PushService.alertsChanged.value++;
    });
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(loads()).toBe(5);
    expect(screen.getByText('Alert in Dalanor')).toBeInTheDocument();
  });
});
