import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { splashDotOpacity, HalIcon, HalSplash, HalWordmark, registerFontLicenses, useNavyStatusBar } from './brand';
import { licenses } from '../platform/licenses';
import { installTestPlatform, type TestPlatform } from '../../test/testing';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

const NAVY = 'rgb(15, 42, 68)';
const AMBER = 'rgb(245, 179, 1)';
const DARK_AMBER = 'rgb(233, 164, 0)';
const WHITE = 'rgb(255, 255, 255)';
const MIST = 'rgb(201, 214, 227)';
const SLATE = 'rgb(91, 107, 124)';

describe('splashDotOpacity', () => {
  it.each([
    [0, [1, 0.35, 0.35]],
    [0.2, [1, 0.35, 0.35]],
    [1 / 3, [0.35, 1, 0.35]],
    [0.5, [0.35, 1, 0.35]],
    [0.66, [0.35, 1, 0.35]],
    [2 / 3, [0.35, 0.35, 1]],
    [0.9, [0.35, 0.35, 1]],
    [0.9999, [0.35, 0.35, 1]],
  ])('at t = %s the dots are %j', (t, alphas) => {
    expect([0, 1, 2].map((i) => splashDotOpacity(i, t))).toEqual(alphas);
  });

  it('exactly one dot is lit at every moment of the cycle', () => {
    for (let k = 0; k < 1200; k++) {
      const lit = [0, 1, 2].filter((i) => splashDotOpacity(i, k / 1200) === 1);
      expect(lit).toHaveLength(1);
    }
  });
});

describe('HalWordmark', () => {
  function parts() {
    const [hal, vane, suffix] = Array.from(screen.getByRole('img').querySelectorAll('span'));
    return { hal, vane, suffix };
  }

  it.each([
    [22, false, NAVY, DARK_AMBER],
    [23.9, false, NAVY, DARK_AMBER],
    [24, false, NAVY, AMBER],
    [30, false, NAVY, AMBER],
    [22, true, WHITE, AMBER],
    [40, true, WHITE, AMBER],
  ])('size %s, on dark %s: "Hal" %s, "Vane" %s', (size, onDark, halColor, vaneColor) => {
    render(<HalWordmark size={size} onDark={onDark} />);
    const { hal, vane, suffix } = parts();
    expect(hal).toHaveAttribute('data-glyphs', 'Hal');
    expect(hal).toHaveStyle({ color: halColor });
    expect(vane).toHaveAttribute('data-glyphs', 'Vane');
    expect(vane).toHaveStyle({ color: vaneColor });
    expect(suffix).toBeUndefined();
    expect(screen.getByRole('img', { name: 'HalVane' })).toHaveStyle({
      fontSize: `${size / 16}rem`,
      fontWeight: '700',
    });
  });

  it.each([
    [false, SLATE],
    [true, MIST],
  ])('the suffix on dark %s is weight 500 in %s and joins the label', (onDark, color) => {
    render(<HalWordmark size={22} onDark={onDark} suffix="Dalanor" />);
    const { suffix } = parts();
    expect(suffix).toHaveAttribute('data-glyphs', ' Dalanor');
    expect(suffix).toHaveStyle({ color, fontWeight: '500' });
    expect(screen.getByRole('img', { name: 'HalVane Dalanor' })).toBeInTheDocument();
  });
});

describe('HalIcon', () => {
  it('draws the brand icon at the given size, labelled HalVane', () => {
    render(<HalIcon size={72} />);
    const img = screen.getByRole('img', { name: 'HalVane' });
    expect(img).toHaveAttribute('src', '/assets/images/brand/icon.png');
    expect(img).toHaveAttribute('width', '72');
    expect(img).toHaveAttribute('height', '72');
  });
});

describe('HalSplash', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('calls onDone once, after the duration, even when re-rendered with a new callback', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const view = render(<HalSplash onDone={first} duration={1400} />);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    view.rerender(<HalSplash onDone={second} duration={1400} />);
    await act(() => vi.advanceTimersByTimeAsync(399));
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('removed before the duration, it never calls onDone', async () => {
    const onDone = vi.fn();
    const view = render(<HalSplash onDone={onDone} duration={1400} />);
    await act(() => vi.advanceTimersByTimeAsync(700));
    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(onDone).not.toHaveBeenCalled();
  });

  it('shows the brand, the lines and dots lit left to right over 1200 ms', async () => {
    render(<HalSplash onDone={() => {}} duration={1400} />);
    // The icon and the wordmark.
    expect(screen.getAllByRole('img', { name: 'HalVane' })).toHaveLength(2);
    expect(screen.getByText('Buzz before the water rises.')).toBeInTheDocument();
    expect(screen.getByText('Flood · Storm surge · Tsunami alerts')).toBeInTheDocument();
    const waves = document.querySelector('img[src="/assets/images/brand/waves.png"]');
    expect(waves).toHaveAttribute('aria-hidden', 'true');
    const lit = () => screen.getAllByTestId('splash-dot').map((d) => d.style.opacity === '1');
    const seen: boolean[][] = [];
    for (const ms of [100, 400, 400, 400]) {
      await act(() => vi.advanceTimersByTimeAsync(ms));
      seen.push(lit());
    }
    expect(seen).toEqual([
      [true, false, false],
      [false, true, false],
      [false, false, true],
      [true, false, false],
    ]);
  });
});

describe('registerFontLicenses', () => {
  it('reads nothing when registered, then yields Inter and Space Grotesk in order', async () => {
    p.assets.files.set('assets/fonts/Inter-OFL.txt', 'Inter licence');
    p.assets.files.set('assets/fonts/SpaceGrotesk-OFL.txt', 'Space Grotesk licence');
    registerFontLicenses();
    expect(p.assets.loads).toBe(0);
    expect(await licenses.list()).toEqual([
      { packages: ['Inter'], text: 'Inter licence' },
      { packages: ['Space Grotesk'], text: 'Space Grotesk licence' },
    ]);
  });
});

describe('useNavyStatusBar', () => {
  function Navy() {
    useNavyStatusBar();
    return null;
  }
  const color = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null;

  it("colours the bar navy while shown and puts the page's own colour back", () => {
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    meta.content = '#FFFFFF';
    document.head.appendChild(meta);
    const view = render(<Navy />);
    expect(color()).toBe('#0F2A44');
    view.unmount();
    expect(color()).toBe('#FFFFFF');
    meta.remove();
  });

  it('adds the tag when the page has none, and removes it again', () => {
    const view = render(<Navy />);
    expect(color()).toBe('#0F2A44');
    view.unmount();
    expect(color()).toBeNull();
  });
});
