import { describe, expect, it } from 'vitest';
import { ageText, NewArrivals } from './board';

describe('the rescue board', () => {
  const now = new Date('2026-06-01T12:00:00Z');
  it.each([
    ['2026-06-01T11:59:30Z', '30 s'],
    ['2026-06-01T11:56:00Z', '4 min'],
    ['2026-06-01T10:00:00Z', '2 h'],
    ['2026-06-01T09:55:00Z', '2 h 5 min'],
    ['2026-05-29T12:00:00Z', '3 d'],
    ['2026-06-01T12:00:05Z', '0 s'],
  ])('a request sent %s has waited %s', (at, text) => {
    expect(ageText(at, now)).toBe(text);
  });

  it('announces only requests that arrive after the first look', () => {
    const arrivals = new NewArrivals();
    expect(arrivals.look([1, 2])).toEqual([]);
    expect(arrivals.look([1, 2, 3])).toEqual([3]);
    expect(arrivals.look([2, 3])).toEqual([]);
    expect(arrivals.look([4, 3, 5])).toEqual([4, 5]);
  });
});
