import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/client';
import { appState } from '../state/app_state';
import { NavigatorHost } from '../ui/hosts';
import { HistoryDouble, installNavigatorDouble } from '../../test/doubles/page_stack';
import { freshServices, installTestPlatform, type TestPlatform } from '../../test/testing';
import { HOME_RELOAD_MS } from '../state/home_feed';
import { HomeScreen } from '../screens/home/home_screen';
import { installPages } from '../navigation/pages';
import { HEARTBEAT_MS, HomeShell } from '../navigation/shell';
import { ShellProvider, useShell } from '../navigation/shell_context';

// Whole shells render in jsdom: seconds each on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

let p: TestPlatform;
let requests: string[];
let alerts: unknown[];

beforeEach(() => {
  p = installTestPlatform();
  requests = [];
  alerts = [];
  freshServices(
    new ApiClient(async (url, init) => {
      const path = new URL(url).pathname.replace(/^\/api/, '');
      requests.push(`${init.method} ${path}`);
      const body = path.endsWith('/alerts')
        ? { data: alerts }
        : path === '/rescue-requests/current'
          ? { request: null }
          : { data: [] };
      return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
    }, 'https://office.example'),
  );
  installPages({
    homeTab: () => <HomeScreen />,
    mapTab: () => <p>Map tab</p>,
    guidesTab: () => <p>Guides tab</p>,
    accountTab: () => <p>Account tab</p>,
    alertDetail: ({ alertId }) => <p>Alert {alertId}</p>,
  });
});

/** A page that switches tabs, as the alert detail's "See all centers on the map" does. */
function MapLink() {
  const shell = useShell();
  return <button onClick={() => shell.goTo(2)}>To the guides</button>;
}

afterEach(() => {
  vi.useRealTimers();
});

const loads = () => requests.filter((r) => r.endsWith('/alerts')).length;

/** As the app draws it: the page stack beside the shell, both under the shell's provider. */
function renderShell() {
  return render(
    <ShellProvider>
      <HomeShell />
      <NavigatorHost />
    </ShellProvider>,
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
    act(() => void p.navigator.push(() => <MapLink />));
    fireEvent.click(screen.getByRole('button', { name: 'To the guides' }));
    expect(p.navigator.entries.map((e) => e.kind)).toEqual(['tab']);
    expect(screen.getAllByRole('tabpanel', { hidden: true })[2]).toBeVisible();
    expect(screen.getByText('Guides tab')).toBeVisible();
  });

  it('draws every tab at once, starts the selected one at once and the hidden ones after the first frame', async () => {
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'requestAnimationFrame',
        'cancelAnimationFrame',
      ],
    });
    const started: string[] = [];
    function Tab({ name }: { name: string }) {
      useEffect(() => void started.push(name), [name]);
      return <p>{name} tab</p>;
    }
    installPages({
      homeTab: () => <Tab name="Home" />,
      mapTab: () => <Tab name="Map" />,
      guidesTab: () => <Tab name="Guides" />,
      accountTab: () => <Tab name="Account" />,
    });
    renderShell();
    expect(screen.getByText('Map tab')).toBeInTheDocument();
    expect(started).toEqual(['Home']);
    fireEvent.click(screen.getByRole('button', { name: 'What to do' }));
    expect(started).toEqual(['Home', 'Guides']);
    expect(screen.getByText('Guides tab')).toBeVisible();
    // one hidden tab per idle moment
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(started).toHaveLength(3);
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(started.slice(2).sort()).toEqual(['Account', 'Map']);
    // started once: hiding a tab again does not stop and restart it
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    fireEvent.click(screen.getByRole('button', { name: 'Evacuate' }));
    expect(started).toHaveLength(4);
  });

  it("Home's shortcuts switch tabs inside the shell, and open the tab as a page where Home is drawn on its own", async () => {
    const shell = renderShell();
    fireEvent.click(screen.getByRole('button', { name: /Evacuation map/ }));
    expect(screen.getByText('Map tab')).toBeVisible();
    expect(p.navigator.entries.map((e) => e.kind)).toEqual(['tab']);
    shell.unmount();

    render(
      <>
        <HomeScreen />
        <NavigatorHost />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: /What to do/ }));
    expect(p.navigator.entries).toHaveLength(1);
    expect(screen.getByText('Guides tab')).toBeInTheDocument();
    await act(async () => undefined);
  });

  it('hands the push service its open handler; a pending alert opens after the first frame', async () => {
    appState.push.pendingOpen = 42;
    renderShell();
    await act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    expect(screen.getByText('Alert 42')).toBeInTheDocument();
    act(() => appState.push.onOpenAlert?.(43));
    expect(screen.getByText('Alert 43')).toBeInTheDocument();
    expect(p.navigator.entries).toHaveLength(2);
  });

  it('runs the heartbeat every 15 minutes and refreshes the offline copies on return to the foreground', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const beats = vi.spyOn(appState.push, 'heartbeat').mockResolvedValue();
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

describe('back from a tab', () => {
  const tabs = [
    ['Evacuate', 'Map tab'],
    ['What to do', 'Guides tab'],
    ['Sign in', 'Account tab'],
  ] as const;

  it.each(tabs)("from %s: back goes to Home first, and only Home's back leaves the app", async (label, text) => {
    const history = new HistoryDouble();
    const nav = installNavigatorDouble(history);
    renderShell();
    const panel = (i: number) => screen.getAllByRole('tabpanel', { hidden: true })[i];
    fireEvent.click(screen.getByRole('button', { name: label }));
    // Between tabs the one entry stays: back never walks through the tabs visited.
    fireEvent.click(screen.getByRole('button', { name: label === 'Evacuate' ? 'What to do' : 'Evacuate' }));
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(screen.getByText(text)).toBeVisible();
    act(() => void nav.push(() => <p>A page</p>));
    act(() => history.settle());

    act(() => history.back());
    act(() => history.settle());
    expect(screen.queryByText('A page')).toBeNull();
    expect(screen.getByText(text)).toBeVisible();

    await act(async () => {
      history.back();
      history.settle();
    });
    expect(panel(0)).toBeVisible();
    expect(history.left).toBe(false);
    expect(nav.entries).toHaveLength(0);

    act(() => history.back());
    act(() => history.settle());
    expect(history.left).toBe(true);
  });

  it('Home tapped in the bar drops the entry, so the next back leaves the app', () => {
    const history = new HistoryDouble();
    const nav = installNavigatorDouble(history);
    renderShell();
    fireEvent.click(screen.getByRole('button', { name: 'What to do' }));
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    act(() => history.settle());
    expect(nav.entries).toHaveLength(0);
    act(() => history.back());
    act(() => history.settle());
    expect(history.left).toBe(true);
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
      appState.push.alertsChanged.value++;
    });
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(loads()).toBe(5);
    expect(screen.getByText('Alert in Dalanor')).toBeInTheDocument();
  });
});
