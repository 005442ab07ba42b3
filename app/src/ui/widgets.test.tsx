import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKDROP_GUARD_MS, NavigatorHost } from './hosts';
import { deferred } from '../../test/deferred';
import { installTestPlatform, type TestPlatform } from '../../test/testing';
import { confirm, InfoRow, RefreshableList, StateView } from './widgets';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

describe('confirm', () => {
  it.each([
    ['the confirm button', 'Delete', true],
    ['Cancel', 'Cancel', false],
  ])('%s answers %s', async (_name, button, expected) => {
    render(<NavigatorHost />);
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = confirm('Delete account?', 'This cannot be undone.', 'Delete', { destructive: true });
    });
    expect(screen.getByText('This cannot be undone.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(await answer).toBe(expected);
  });

  it('dismissing by the back gesture or a tap outside answers false', async () => {
    render(<NavigatorHost />);
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = confirm('Sign out?', 'You can sign in again later.', 'Sign out');
    });
    act(() => p.navigator.back());
    expect(await answer).toBe(false);

    vi.useFakeTimers({ toFake: ['Date'] });
    act(() => {
      answer = confirm('Sign out?', 'You can sign in again later.', 'Sign out');
    });
    // Past the first moment, when a tap outside is no longer the tail of the opening tap.
    vi.setSystemTime(Date.now() + BACKDROP_GUARD_MS);
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    vi.useRealTimers();
    expect(await answer).toBe(false);
  });
});

describe('display pieces', () => {
  it('InfoRow shows a dash for an empty value', () => {
    render(<InfoRow label="Barangay" value="" />);
    expect(screen.getByText('—')).toBeInTheDocument();
  });

  it.each([
    [{ title: 'Loading…' }, null, false],
    [{ title: 'No alerts', icon: 'info_outline' }, 'rgb(91, 107, 124)', false],
    [{ title: 'Server down', icon: 'cloud_off', onRetry: () => undefined }, 'rgb(211, 47, 47)', true],
    [{ title: 'Broken', icon: 'error_outline' }, 'rgb(211, 47, 47)', false],
  ])('StateView %j', (props, iconColor, retry) => {
    const { container } = render(<StateView {...props} />);
    const icon = container.querySelector<HTMLElement>('[data-icon]:not([data-icon="refresh"])');
    expect(icon ? icon.style.color : null).toBe(iconColor);
    expect(screen.queryByRole('button', { name: /Try again/ }) !== null).toBe(retry);
  });

  it('RefreshableList refreshes on a pull past the top and keeps the indicator until done', async () => {
    const d = deferred<void>();
    let calls = 0;
    render(
      <RefreshableList
        onRefresh={() => {
          calls++;
          return d.promise;
        }}
      >
        <p>row</p>
      </RefreshableList>,
    );
    const list = screen.getByTestId('refreshable-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list, { touches: [] });
    expect(calls).toBe(1);
    expect(screen.getByLabelText('Refreshing')).toBeInTheDocument();
    await act(async () => d.resolve());
    expect(screen.queryByLabelText('Refreshing')).toBeNull();

    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 120 }] });
    fireEvent.touchEnd(list, { touches: [] });
    expect(calls).toBe(1);
  });
});
