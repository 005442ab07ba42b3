import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { guideFor, guides } from '../../state/guides';
import { NavigatorHost } from '../../ui/hosts';
import { installTestPlatform, type TestPlatform } from '../../../test/testing';
import { GuideScreen, GuidesScreen } from './guides_screen';
import { installPages } from '../../navigation/pages';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

const tsunami = guideFor('tsunami')!;

function selectedTab(): string | null {
  return screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent ?? null;
}

function shownItems(): string[] {
  return within(screen.getByRole('tabpanel'))
    .getAllByRole('heading', { level: 2 })
    .map((h) => h.textContent ?? '');
}

describe('GuidesScreen', () => {
  it('lists the three guides in order with their pictures and phases line', () => {
    render(<GuidesScreen />);
    expect(screen.getByRole('heading', { level: 1, name: 'What to do' })).toBeInTheDocument();
    expect(screen.getByText('Read these now, before a disaster. They work without internet.')).toBeInTheDocument();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Flood',
      'Tsunami',
      'Storm surge',
    ]);
    for (const g of guides)
      expect(screen.getByRole('img', { name: g.imageLabel })).toHaveAttribute('src', '/' + g.image);
    expect(screen.getAllByText('Before · During · After')).toHaveLength(3);
  });

  it('a tap on a card opens that guide on its first tab', () => {
    render(
      <>
        <GuidesScreen />
        <NavigatorHost />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: /Storm surge/ }));
    expect(p.navigator.entries).toHaveLength(1);
    expect(screen.getByRole('heading', { level: 1, name: 'Storm surge' })).toBeInTheDocument();
    expect(selectedTab()).toBe('Before');
    expect(shownItems()[0]).toBe('Monitor weather reports');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(p.navigator.entries).toHaveLength(0);
  });
});

describe('GuideScreen', () => {
  it.each([
    [0, 'Before'],
    [1, 'During'],
    [2, 'After'],
    [7, 'After'],
    [-1, 'Before'],
    [-100, 'Before'],
    [1.7, 'During'],
    [Number.NaN, 'Before'],
  ])('initialPhase %s opens on "%s"', (initialPhase, tab) => {
    render(<GuideScreen guide={tsunami} initialPhase={initialPhase} />);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Before', 'During', 'After']);
    expect(selectedTab()).toBe(tab);
  });

  it("shows a phase's items numbered in order, and switches phases by tab", () => {
    render(<GuideScreen guide={tsunami} initialPhase={0} />);
    expect(shownItems()).toEqual(tsunami.phases[0].items.map((i) => i.title));
    expect(
      within(screen.getByRole('tabpanel'))
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(tsunami.phases[0].items.map((item, i) => `${i + 1}${item.title}${item.text}`));
    fireEvent.click(screen.getByRole('tab', { name: 'After' }));
    expect(selectedTab()).toBe('After');
    expect(shownItems()).toHaveLength(7);
    expect(shownItems()[0]).toBe('Wait for official clearance');
  });

  it('"Where should I go?" opens the evacuation guide with its default settings as a new page', async () => {
    const evacuationGuide = vi.fn(() => <p>Evacuation guide</p>);
    installPages({ evacuationGuide });
    render(
      <>
        <GuideScreen guide={tsunami} initialPhase={1} />
        <NavigatorHost />
      </>,
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Where should I go?' }));
      await Promise.resolve();
    });
    expect(p.navigator.entries).toHaveLength(1);
    expect(screen.getByText('Evacuation guide')).toBeInTheDocument();
    expect(evacuationGuide).toHaveBeenCalledWith({});
  });
});
