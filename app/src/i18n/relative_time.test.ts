import { afterEach, describe, expect, it } from 'vitest';
import { timeAgo } from '../lib/format';
import { activateLanguage } from './language';

afterEach(() => activateLanguage('en'));

// A relative time is always said inside a sentence ("inilabas ngayon lang", "Team: MDRRMO · …"),
// so in Filipino every form of it starts in lower case; English keeps its own wording.
describe('a relative time', () => {
  const now = new Date('2026-11-20T14:45:00');
  const cases: [number, string, string][] = [
    [20_000, 'Just now', 'ngayon lang'],
    [5 * 60_000, '5 min ago', '5 minuto na ang nakalipas'],
    [3 * 3_600_000, '3 hr ago', '3 oras na ang nakalipas'],
  ];

  it.each(cases)('%i ms back is "%s" / "%s"', async (ms, english, filipino) => {
    const when = new Date(now.getTime() - ms).toISOString();
    expect(timeAgo(when, now)).toBe(english);
    await activateLanguage('fil');
    expect(timeAgo(when, now)).toBe(filipino);
  });
});
