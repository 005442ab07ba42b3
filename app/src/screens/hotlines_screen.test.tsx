import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installLauncherDouble, type LauncherDouble } from '../platform/launcher';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { _groups, HotlineTile } from './hotlines_screen';

let p: TestPlatform;
let launcher: LauncherDouble;

beforeEach(() => {
  p = installTestPlatform();
  launcher = installLauncherDouble();
});

const categories = new Map([
  ['emergency', 'Emergency'],
  ['barangay', 'Barangay halls'],
]);

describe('grouping', () => {
  const hotlines = [
    { name: 'Hall A', category: 'barangay', barangay: 'Baybay' },
    { name: 'Power', category: 'utility' },
    { name: 'Hall B', category: 'barangay', barangay: 'Mabini' },
    { name: 'MDRRMO', category: 'emergency' },
    { name: 'Hall C', category: 'barangay', barangay: 'Mabini' },
    { name: 'Water', category: 'water' },
  ];

  it('orders groups by the categories, unknown keys after them in first-seen order, titled by key', () => {
    const groups = _groups({ hotlines, categories }, null);
    expect(groups.map((g) => [g.key, g.title])).toEqual([
      ['emergency', 'Emergency'],
      ['barangay', 'Barangay halls'],
      ['utility', 'utility'],
      ['water', 'water'],
    ]);
    expect(groups[1].records.map((r) => r.name)).toEqual(['Hall A', 'Hall B', 'Hall C']);
  });

  it("puts the resident's barangay first, keeping the server order among them", () => {
    const groups = _groups({ hotlines, categories }, 'Mabini');
    expect(groups[1].records.map((r) => r.name)).toEqual(['Hall B', 'Hall C', 'Hall A']);
  });
});

describe('tile', () => {
  it('subtitle parts and the call button', () => {
    render(<HotlineTile record={{ name: 'Hall B', agency: 'Barangay Mabini', number: '0917 1', alt_number: '0918 2', dial: '09171', category: 'barangay' }} mine />);
    expect(screen.getByText('Your barangay · Barangay Mabini · 0917 1 · 0918 2')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Call Hall B' }));
    expect(launcher.opened).toEqual(['tel:09171']);
  });

  it('no dial: no button, the number alone; no alt_dial: a long press does nothing', () => {
    vi.useFakeTimers();
    render(<HotlineTile record={{ name: 'PAGASA', number: '(054) 1' }} mine={false} />);
    expect(screen.getByText('(054) 1')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
    fireEvent.pointerDown(screen.getByTestId('hotline-tile'));
    vi.advanceTimersByTime(1000);
    expect(launcher.opened).toEqual([]);
    vi.useRealTimers();
  });

  it('a long press dials alt_dial; a failed dial shows the number in a red snack bar', async () => {
    vi.useFakeTimers();
    launcher.answer = false;
    render(<HotlineTile record={{ name: 'Rescue', number: '0998', dial: '0998', alt_dial: '117' }} mine={false} />);
    fireEvent.pointerDown(screen.getByTestId('hotline-tile'));
    await vi.advanceTimersByTimeAsync(600);
    vi.useRealTimers();
    await vi.waitFor(() => expect(p.snacks.shown).toEqual([{ text: 'Could not open the phone app. Dial 117 yourself.', error: true }]));
  });
});
