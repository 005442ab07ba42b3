import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { englishAmong } from '../../test/catalogue';
import { installTestPlatform, type TestPlatform } from '../../test/testing';
import { dateTime, timeAgo } from '../lib/format';
import { OnboardingScreen } from '../screens/onboarding/onboarding_screen';
import { statusPanelLook } from '../screens/home/home_looks';
import { AlertList } from '../state/data';
import {
  activateLanguage,
  chooseLanguage,
  currentLanguage,
  LANGUAGE_KEY,
  phoneLanguage,
  startLanguage,
} from '../i18n/language';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});
afterEach(() => {
  vi.restoreAllMocks();
});

function phoneSpeaks(...languages: string[]) {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
}

/** Every text the screen shows or says: its text nodes, labels and picture descriptions. */
function shownTexts(root: HTMLElement = document.body): string[] {
  const out: string[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) out.push(n.textContent ?? '');
  for (const el of root.querySelectorAll('[aria-label], [alt], [title]'))
    for (const a of ['aria-label', 'alt', 'title']) out.push(el.getAttribute(a) ?? '');
  return out;
}

describe('which language', () => {
  it.each([
    [['fil-PH', 'en-US'], 'fil'],
    [['tl'], 'fil'],
    [['TL_ph'], 'fil'],
    [['ja-JP', 'fil'], 'fil'],
    [['en-PH', 'fil-PH'], 'en'],
    [['ja-JP'], 'en'],
    [[], 'en'],
  ])('a phone speaking %j is answered in %s', (languages, wanted) => {
    expect(phoneLanguage(languages)).toBe(wanted);
  });

  it('follows the phone until the resident chooses, then keeps the choice over the phone', async () => {
    phoneSpeaks('fil-PH', 'en');
    expect(await startLanguage()).toBe('fil');
    expect(document.documentElement.lang).toBe('fil');
    await chooseLanguage('en');
    expect(p.secureStore.values.get(LANGUAGE_KEY)).toBe('en');
    await activateLanguage('fil');
    // the next start, on the same Filipino phone
    expect(await startLanguage()).toBe('en');
    expect(document.documentElement.lang).toBe('en');
  });

  it('a kept value that is no language, or a store that cannot be read, leaves it to the phone', async () => {
    phoneSpeaks('tl');
    p.secureStore.values.set(LANGUAGE_KEY, 'klingon');
    expect(await startLanguage()).toBe('fil');
    await activateLanguage('en');
    p.secureStore.failReads = true;
    expect(await startLanguage()).toBe('fil');
    expect(p.log.lines.some((l) => l.includes('Language choice unreadable'))).toBe(true);
  });
});

describe('the choice on screen', () => {
  it('switches the walkthrough at once, with no English left, and back', async () => {
    render(<OnboardingScreen onDone={() => undefined} />);
    // the check sees English where it is shown
    expect(englishAmong(shownTexts())).toEqual(expect.arrayContaining(['Skip', 'Next', 'Real-time alerts']));
    fireEvent.click(screen.getByRole('button', { name: 'Filipino' }));
    await screen.findByRole('button', { name: 'Laktawan' });
    expect(document.documentElement.lang).toBe('fil');
    expect(p.secureStore.values.get(LANGUAGE_KEY)).toBe('fil');
    expect(englishAmong(shownTexts())).toEqual([]);
    // the last page too
    fireEvent.click(screen.getByRole('button', { name: 'Laktawan' }));
    await screen.findByRole('button', { name: 'Gumawa ng account' });
    expect(englishAmong(shownTexts())).toEqual([]);

    await act(() => chooseLanguage('en'));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Create an account' })).toBeInTheDocument());
    expect(currentLanguage()).toBe('en');
  });
});

describe('Filipino words', () => {
  const flood = { id: 1, type: 'flood', title: 'Flash flood', is_drill: false };
  const surge = { id: 2, type: 'storm_surge', title: 'Storm surge', is_drill: false };
  const surf = { id: 3, type: 'storm_surge', title: 'High surf', is_drill: false };

  // Filipino's "one" plural category also holds 2 and 3: only an exact 1 is singular.
  it.each([
    [[flood], 'May alerto sa Dalanor', 'Alert in Dalanor'],
    [[flood, surge], '2 na alerto sa Dalanor', '2 alerts in Dalanor'],
    [[flood, surge, surf], '3 na alerto sa Dalanor', '3 alerts in Dalanor'],
  ])('counts alerts exactly (%#)', async (alerts, fil, en) => {
    const list = new AlertList(alerts, null, null);
    expect(statusPanelLook(list).headline).toBe(en);
    await activateLanguage('fil');
    expect(statusPanelLook(list).headline).toBe(fil);
  });

  it('gives dates and times in Filipino, and English keeps its own form', async () => {
    const when = '2026-11-20T14:30:00';
    expect(dateTime(when)).toBe('Nov 20, 2026 · 2:30 PM');
    await activateLanguage('fil');
    expect(dateTime(when)).toBe('Nobyembre 20, 2026, 2:30 PM');
    expect(timeAgo(when, new Date('2026-11-22T10:00:00'))).toBe('Nobyembre 20, 2026');
    expect(timeAgo(when, new Date('2026-11-20T14:45:00'))).toBe('15 minuto na ang nakalipas');
  });
});
