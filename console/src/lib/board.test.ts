/*
 * Checks the board's text helpers and its tracking of new requests. The clock is passed in, so the
 * ages come out the same on every run.
 */
import { describe, expect, it } from 'vitest';
import { ageText, NewArrivals, positionText, waitingLine } from './board';

describe('the rescue board', () => {
  const now = new Date('2026-06-01T12:00:00Z');
  // Each unit is rounded down: 125 minutes give 2 h 5 min, and from 48 hours on only whole days
  // show, so 72 hours give 3 d. A time 5 seconds ahead of the clock is held at 0.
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
    // New ids keep the order of the list, and 3 stays known from the earlier looks.
    expect(arrivals.look([4, 3, 5])).toEqual([4, 5]);
  });

  // Accuracy 0 is still shown; only null leaves it out.
  it.each([
    [{ latitude: 12.6, longitude: 123.9, accuracy_m: 13 }, '12.60000, 123.90000 ± 13 m', ' · ± 13 m'],
    [{ latitude: 12.6, longitude: 123.9, accuracy_m: 0 }, '12.60000, 123.90000 ± 0 m', ' · ± 0 m'],
    [{ latitude: 12.6, longitude: 123.9, accuracy_m: null }, '12.60000, 123.90000', ''],
    [{ latitude: null, longitude: null, accuracy_m: null }, 'none given', ''],
  ])('a request sent from %j: position %j, on its line %j', (place, position, within) => {
    expect(positionText(place)).toBe(position);
    const r = { ...place, status_label: 'Waiting for a rescue team', created_at: '2026-06-01T11:56:00Z' };
    expect(waitingLine({ ...r, message: 'Water rising' }, now)).toBe(
      `Waiting for a rescue team · waiting 4 min${within} · Water rising`,
    );
    expect(waitingLine({ ...r, message: null }, now)).toBe(`Waiting for a rescue team · waiting 4 min${within}`);
  });
});
