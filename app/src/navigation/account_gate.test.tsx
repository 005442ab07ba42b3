import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../state/app_state';
import { BACKDROP_GUARD_MS, NavigatorHost } from '../ui/hosts';
import { installLauncherDouble } from '../../test/doubles/launcher';
import { HistoryDouble, installNavigatorDouble } from '../../test/doubles/page_stack';
import { installTestPlatform, type TestPlatform } from '../../test/testing';
import { requireAccount } from './account_gate';
import { installPages, openPage } from './pages';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
  installPages({ signIn: () => <p>Sign-in page</p> });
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

  it.each(['fixed', 'relative'] as const)(
    '"Sign in or sign up" then back (%s steps): the sign-in page closes, the app stays, and the action does not run',
    async (mode) => {
      const history = new HistoryDouble(mode);
      const nav = installNavigatorDouble(history);
      render(<NavigatorHost />);
      const action = vi.fn();
      let pending: Promise<void> = Promise.resolve();
      act(() => {
        pending = requireAccount(action);
      });
      act(() => history.settle());
      fireEvent.click(screen.getByRole('button', { name: 'Sign in or sign up' }));
      await act(async () => undefined);
      act(() => history.settle());
      expect(screen.getByText('Sign-in page')).toBeInTheDocument();
      expect(history.index).toBe(1);

      act(() => {
        history.back();
        history.settle();
      });
      await act(() => pending);
      expect([nav.entries.length, history.index, history.left, action.mock.calls.length]).toEqual([0, 0, false, 0]);
      expect(screen.queryByText('Sign-in page')).toBeNull();
    },
  );
});

describe('a double tap', () => {
  it('a guest may take the way without an account: "Send my location by SMS" opens the help page; the action does not run', async () => {
    installPages({ signIn: () => <p>Sign-in page</p>, help: () => <p>Help page</p> });
    render(<NavigatorHost />);
    const action = vi.fn();
    let pending: Promise<void> = Promise.resolve();
    act(() => {
      pending = requireAccount(action);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Send my location by SMS' }));
    await act(async () => undefined);
    expect(screen.getByText('Help page')).toBeInTheDocument();
    act(() => p.navigator.pop());
    await act(() => pending);
    expect(action).not.toHaveBeenCalled();

    // Where the help page is already open, the question leaves that way out.
    act(() => {
      pending = requireAccount(action, () => true, { offerSms: false });
    });
    expect(screen.getByText('Account needed')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Send my location by SMS' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    await act(() => pending);
  });

  it('opens one question; the backdrop ignores taps for its first moment; "Call 911" dials', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const launcher = installLauncherDouble();
    render(<NavigatorHost />);
    act(() => {
      void requireAccount(vi.fn());
      void requireAccount(vi.fn());
    });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    const backdrop = () => document.querySelector('.MuiBackdrop-root')!;
    vi.setSystemTime(Date.now() + 500);
    fireEvent.click(backdrop());
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Call 911' }));
    await act(async () => undefined);
    expect(launcher.opened).toEqual(['tel:911']);

    vi.setSystemTime(Date.now() + BACKDROP_GUARD_MS);
    fireEvent.click(backdrop());
    await act(async () => undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
    vi.useRealTimers();
  });

  it('on a button that opens a page opens it once; the page answers both taps', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    installPages({ hotlines: () => <p>Hotlines page</p> });
    render(<NavigatorHost />);
    let first!: Promise<unknown>, second!: Promise<unknown>;
    act(() => {
      first = openPage('hotlines');
      second = openPage('hotlines');
    });
    expect(screen.getAllByText('Hotlines page')).toHaveLength(1);
    act(() => p.navigator.pop('done'));
    expect([await first, await second]).toEqual(['done', 'done']);
    // Later, a new tap opens it again.
    vi.setSystemTime(Date.now() + 1000);
    act(() => void openPage('hotlines'));
    expect(p.navigator.entries).toHaveLength(1);
    vi.useRealTimers();
  });
});
