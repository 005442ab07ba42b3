import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKDROP_GUARD_MS, NavigatorHost } from './hosts';
import type { PageKind } from '../platform/page_stack';
import { installTestPlatform, type TestPlatform } from '../../test/testing';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('navigator host', () => {
  it('a page under another page is inert; a dialog over a page leaves it in reach; a tab entry draws nothing', () => {
    const { container } = render(<NavigatorHost />);
    act(() => void p.navigator.push(() => <main>First</main>, { kind: 'tab' }));
    expect(container.childElementCount).toBe(0);
    act(() => void p.navigator.push(() => <main>First</main>));
    act(() => void p.navigator.push(() => <p>A question</p>, { kind: 'dialog' }));
    const first = screen.getByText('First').parentElement!;
    expect(first.hasAttribute('inert')).toBe(false);
    act(() => void p.navigator.push(() => <main>Second</main>));
    expect(first.hasAttribute('inert')).toBe(true);
    expect(screen.getByText('Second').parentElement!.hasAttribute('inert')).toBe(false);
  });
});

describe('backdrop taps', () => {
  // The second tap of a double tap lands on the backdrop of what the first one opened.
  it.each<[PageKind, number, boolean]>([
    ['dialog', 100, false],
    ['dialog', BACKDROP_GUARD_MS + 1, true],
    ['sheet', 100, false],
    ['sheet', BACKDROP_GUARD_MS + 1, true],
  ])('a %s tapped on its backdrop %i ms after opening closes: %s', (kind, after, closes) => {
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    render(<NavigatorHost />);
    act(() => void p.navigator.push(() => <p>Question</p>, { kind }));
    now += after;
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    act(() => void fireEvent.click(backdrop!));
    expect(p.navigator.entries.length).toBe(closes ? 0 : 1);
  });
});
