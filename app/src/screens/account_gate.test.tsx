import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../app_state';
import { NavigatorHost } from '../platform/hosts';
import { HistoryDouble, installNavigatorDouble } from '../platform/navigator';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { requireAccount } from './account_gate';
import { installPages } from './pages';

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
