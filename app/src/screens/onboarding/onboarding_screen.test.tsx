import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../test/testing';
import { installConfig, readConfig } from '../../platform/config';
import { OnboardingScreen, PageDots } from './onboarding_screen';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
  // Swipe speed is measured on the clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  installConfig(readConfig({}));
});

const FIRST = 'Know the moment MDRRMO Dalanor issues an alert.';
const SECOND = 'See if an alert covers your home, and the way out.';

/** The title of the page a screen reader can reach. */
function shownTitle(): string | null {
  return screen.queryByRole('heading', { level: 1 })?.textContent ?? null;
}

function currentDot(): number {
  return screen.getAllByTestId('page-dot').findIndex((d) => d.dataset.current === 'true');
}

function swipe(fromX: number, toX: number, { dy = 0, ms = 400 } = {}) {
  const el = screen.getByTestId('onboarding-pages');
  fireEvent.touchStart(el, { touches: [{ clientX: fromX, clientY: 300 }] });
  vi.advanceTimersByTime(ms / 2);
  fireEvent.touchMove(el, { touches: [{ clientX: (fromX + toX) / 2, clientY: 300 + dy / 2 }] });
  vi.advanceTimersByTime(ms / 2);
  fireEvent.touchMove(el, { touches: [{ clientX: toX, clientY: 300 + dy }] });
  fireEvent.touchEnd(el, { touches: [], changedTouches: [{ clientX: toX, clientY: 300 + dy }] });
}

const track = () => screen.getByTestId('onboarding-track');

function lastPageChoices() {
  return ['Create an account', 'Log in', 'Continue without an account'].map(
    (name) => screen.queryByRole('button', { name }) !== null,
  );
}

describe('OnboardingScreen', () => {
  it("opens on the first page with Skip and Next, and the first page's texts and picture", () => {
    render(<OnboardingScreen onDone={() => {}} />);
    expect(shownTitle()).toBe(FIRST);
    expect(screen.getByText('REAL-TIME ALERTS')).toBeInTheDocument();
    expect(
      screen.getByRole('img', { name: 'A phone showing an alert notification, a 30-second clock, and an SMS bubble.' }),
    ).toHaveAttribute('src', '/assets/images/brand/onboard_alerts.png');
    expect(screen.getByRole('button', { name: 'Skip' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Next' })).toBeInTheDocument();
    expect(lastPageChoices()).toEqual([false, false, false]);
    expect(currentDot()).toBe(0);
  });

  it('Skip lands on the last page at once: the three choices, the second pill, no Skip', () => {
    render(<OnboardingScreen onDone={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(shownTitle()).toBe(SECOND);
    expect(screen.getByText('YOUR ZONE, YOUR ROUTE')).toBeInTheDocument();
    expect(track().style.transition).toBe('none');
    expect(lastPageChoices()).toEqual([true, true, true]);
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    expect(screen.getByText('Already have one?')).toBeInTheDocument();
    expect(currentDot()).toBe(1);
  });

  it('Next glides to the next page in 300 ms, easing out', () => {
    render(<OnboardingScreen onDone={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(shownTitle()).toBe(SECOND);
    expect(track().style.transition).toBe('transform 300ms cubic-bezier(0, 0, 0.58, 1)');
    expect(track().style.transform).toBe('translateX(calc(-100% + 0px))');
  });

  it('a swipe left turns the page, a swipe right turns it back and brings back Skip and Next', () => {
    render(<OnboardingScreen onDone={() => {}} />);
    swipe(320, 80);
    expect(shownTitle()).toBe(SECOND);
    expect(currentDot()).toBe(1);
    swipe(80, 320);
    expect(shownTitle()).toBe(FIRST);
    expect(currentDot()).toBe(0);
    expect(screen.getByRole('button', { name: 'Skip' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Next' })).toBeInTheDocument();
  });

  it.each([
    ['a short slow drag', () => swipe(300, 260, { ms: 800 })],
    ['a mostly vertical drag (scrolling the page)', () => swipe(300, 200, { dy: -300 })],
    ['a swipe right on the first page', () => swipe(80, 320)],
  ])('%s stays on the page', (_, gesture) => {
    render(<OnboardingScreen onDone={() => {}} />);
    gesture();
    expect(shownTitle()).toBe(FIRST);
    expect(track().style.transform).toBe('translateX(calc(0% + 0px))');
  });

  it('a quick flick turns the page even when short', () => {
    render(<OnboardingScreen onDone={() => {}} />);
    swipe(300, 250, { ms: 60 });
    expect(shownTitle()).toBe(SECOND);
  });

  it('the track follows the finger while dragging', () => {
    render(<OnboardingScreen onDone={() => {}} />);
    const el = screen.getByTestId('onboarding-pages');
    fireEvent.touchStart(el, { touches: [{ clientX: 300, clientY: 300 }] });
    fireEvent.touchMove(el, { touches: [{ clientX: 200, clientY: 305 }] });
    expect(track().style.transform).toBe('translateX(calc(0% + -100px))');
    expect(track().style.transition).toBe('none');
  });

  it.each([
    ['Create an account', 'signUp'],
    ['Log in', 'signIn'],
    ['Continue without an account', 'guest'],
  ])('"%s" reports %s and does nothing else', (name, choice) => {
    const onDone = vi.fn();
    render(<OnboardingScreen onDone={onDone} />);
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    fireEvent.click(screen.getByRole('button', { name }));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(onDone).toHaveBeenCalledWith(choice);
    expect(p.secureStore.values.size).toBe(0);
    expect(p.navigator.entries).toHaveLength(0);
    expect(shownTitle()).toBe(SECOND);
  });
});

describe('PageDots', () => {
  it('draws the current pill long and amber, the others short and steel', () => {
    render(<PageDots count={3} index={1} />);
    const dots = screen.getAllByTestId('page-dot');
    expect(dots.map((d) => [getComputedStyle(d).width, getComputedStyle(d).backgroundColor])).toEqual([
      ['8px', 'rgb(46, 84, 120)'],
      ['24px', 'rgb(245, 179, 1)'],
      ['8px', 'rgb(46, 84, 120)'],
    ]);
    expect(screen.getByRole('img', { name: 'Page 2 of 3' })).toBeInTheDocument();
  });
});

describe('the ask for alerts', () => {
  it('asks for the notification permission only when "Turn on alerts" is pressed, then says the outcome', async () => {
    p.push.promptAnswer = 'granted';
    render(<OnboardingScreen onDone={() => undefined} />);
    await act(async () => undefined);
    const button = screen.getByRole('button', { name: 'Turn on alerts' });
    expect(p.push.permissionRequests).toBe(0);
    await act(async () => {
      fireEvent.click(button);
      await Promise.resolve();
    });
    expect(p.push.permissionRequests).toBe(1);
    expect(screen.getByRole('status')).toHaveTextContent('Alerts are on for this phone.');
  });

  it.each([
    ['already allowed', true, 'granted', 'Alerts are on for this phone.'],
    ['blocked', true, 'denied', 'Alerts are off for this phone: they still come by SMS once you have an account.'],
    ['no push in this build', false, 'prompt', null],
  ] as const)('%s: no button, and nothing asked', async (_name, offered, state, line) => {
    installConfig(readConfig(offered ? {} : { VITE_PUSH: 'none' }));
    p.permissions.set('notifications', state);
    render(<OnboardingScreen onDone={() => undefined} />);
    await act(async () => undefined);
    expect(screen.queryByRole('button', { name: 'Turn on alerts' })).toBeNull();
    if (line) expect(screen.getByRole('status')).toHaveTextContent(line);
    else expect(screen.queryByRole('status')).toBeNull();
    expect(p.push.permissionRequests).toBe(0);
  });
});
