import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { NavigatorHost } from './hosts';
import { installTestPlatform, type TestPlatform } from './testing';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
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
