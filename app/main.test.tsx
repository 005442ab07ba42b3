import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Launch, splashLeft, startPageOf, startupStep } from './main';
import { NavigatorHost } from './src/ui/hosts';
import { installTestPlatform, type TestPlatform } from './test/testing';
import { installPages } from './src/navigation/pages';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'Date',
    ],
  });
  installPages({
    signIn: () => <p>Sign-in page</p>,
    signUp: () => <p>Sign-up page</p>,
    help: () => <p>Help page</p>,
    evacuationGuide: () => <p>Evacuation page</p>,
  });
});

afterEach(() => {
  vi.useRealTimers();
});

const Shell = () => <p>Shell</p>;

function stage(): string | null {
  return document.querySelector('[data-stage]')?.getAttribute('data-stage') ?? null;
}

describe('launch flow', () => {
  it('without the walkthrough: splash for 1400 ms, then the shell', async () => {
    render(<Launch showOnboarding={false} screens={{ Shell }} />);
    expect(stage()).toBe('splash');
    await act(() => vi.advanceTimersByTimeAsync(1399));
    expect(stage()).toBe('splash');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(stage()).toBe('app');
  });

  it('draws the shell out of sight under the splash once ready, and starts it only when it shows', async () => {
    const started: string[] = [];
    function StartingShell() {
      useEffect(() => void started.push('shell'), []);
      return <p>Shell</p>;
    }
    let ready!: () => void;
    render(
      <Launch
        showOnboarding={false}
        screens={{ Shell: StartingShell }}
        ready={new Promise<void>((r) => (ready = r))}
      />,
    );
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.queryByText('Shell')).toBeNull();
    await act(async () => ready());
    expect(screen.getByText('Shell')).not.toBeVisible();
    expect(started).toEqual([]);
    expect(stage()).toBe('splash');
    await act(() => vi.advanceTimersByTimeAsync(1300));
    expect(stage()).toBe('app');
    expect(screen.getByText('Shell')).toBeVisible();
    expect(started).toEqual(['shell']);
  });

  it.each([
    ['Continue without an account', null],
    ['Log in', 'Sign-in page'],
    ['Create an account', 'Sign-up page'],
  ])('walkthrough left with "%s": flag written first, then the shell, and %s on top', async (button, page) => {
    render(
      <>
        <Launch showOnboarding screens={{ Shell }} />
        <NavigatorHost />
      </>,
    );
    await act(() => vi.advanceTimersByTimeAsync(1400));
    expect(stage()).toBe('onboarding');
    // the walkthrough comes first: no shell is drawn beneath it
    expect(screen.queryByText('Shell')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    await act(() => vi.advanceTimersByTimeAsync(400));
    fireEvent.click(screen.getByRole('button', { name: button }));
    await act(() => vi.advanceTimersByTimeAsync(50));
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(p.secureStore.values.get('onboarded')).toBe('1');
    expect(stage()).toBe('app');
    expect(p.navigator.entries).toHaveLength(page ? 1 : 0);
    if (page) expect(screen.getByText(page)).toBeInTheDocument();
  });

  it.each([
    // a guest is asked for an account first, as from the home screen's button
    ['help', 'Account needed'],
    ['evacuationGuide', 'Evacuation page'],
  ] as const)('a launcher shortcut to %s opens that page over the shell, after the splash (%s)', async (name, page) => {
    render(
      <>
        <Launch showOnboarding={false} screens={{ Shell }} startPage={name} />
        <NavigatorHost />
      </>,
    );
    await act(() => vi.advanceTimersByTimeAsync(1399));
    expect(p.navigator.entries).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(50));
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(stage()).toBe('app');
    expect(screen.getByText('Shell')).toBeInTheDocument();
    expect(p.navigator.entries).toHaveLength(1);
    expect(screen.getByText(page)).toBeInTheDocument();
  });

  it.each([
    ['?page=help', 'help'],
    ['?page=evacuationGuide&x=1', 'evacuationGuide'],
    ['?page=signIn', null],
    ['?page=constructor', null],
    ['?page=__proto__', null],
    ['', null],
  ])('start address %j opens %s', (search, want) => {
    expect(startPageOf(search)).toBe(want);
  });
});

describe('start-up never waits long', () => {
  it.each([
    ['script ran before the brand painted', 300, 300, 1400],
    ['script ran 0.5 s after the brand painted', 1700, 1200, 900],
    ['script ran 2 s after the brand painted (a slow download)', 3200, 1200, 0],
  ])("the splash counts from the brand's first paint: %s", (_name, now, paintedAt, left) => {
    expect(splashLeft(now, paintedAt)).toBe(left);
  });

  it('a bounded step lets start-up go on and still finishes behind it; a failing step only logs', async () => {
    let finished = false;
    const never = startupStep(
      'Slow step: ',
      () => new Promise<void>((r) => setTimeout(() => ((finished = true), r()), 25_000)),
      1500,
    );
    let passed = false;
    void never.then(() => (passed = true));
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect([passed, finished]).toEqual([true, false]);
    await act(() => vi.advanceTimersByTimeAsync(23_500));
    expect(finished).toBe(true);
    await expect(startupStep('Broken step: ', () => Promise.reject(new Error('disk gone')))).resolves.toBeUndefined();
  });

  it('work after the first screen runs only once the splash has gone', async () => {
    const after = vi.fn();
    // The idle moment on the fake clock.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => setTimeout(run, 50));
    render(<Launch showOnboarding={false} screens={{ Shell }} onFirstScreen={after} splashMs={800} />);
    await act(() => vi.advanceTimersByTimeAsync(700));
    expect(after).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(stage()).toBe('app');
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(after).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });
});
