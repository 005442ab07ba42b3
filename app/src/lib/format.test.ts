import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dateTime, distanceLabel, hazardIcon, parseTime, textOf, timeAgo, toDouble } from './format';

const NOW = new Date(2026, 11, 19, 15, 0, 0);
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();

describe('timeAgo', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [ago(30_000), 'Just now'],
    [ago(-180_000), 'Just now'],
    [ago(5 * 60_000), '5 min ago'],
    [ago(59 * 60_000 + 59_000), '59 min ago'],
    [ago(60 * 60_000), '1 hr ago'],
    [ago(89 * 60_000), '1 hr ago'],
    [ago(90 * 60_000), '2 hr ago'],
    [ago(1409 * 60_000), '23 hr ago'],
    [ago(1410 * 60_000), 'Dec 18, 2026'],
    [null, '—'],
    ['not a date', '—'],
    ['', '—'],
  ])('%s → %s', (value, expected) => {
    expect(timeAgo(value)).toBe(expected);
  });
});

describe('parseTime and dateTime', () => {
  it.each([
    ['2026-12-19T15:04:00', 'Dec 19, 2026 · 3:04 PM'],
    ['2026-12-19 09:30:00.123', 'Dec 19, 2026 · 9:30 AM'],
    ['2026-12-19', 'Dec 19, 2026 · 12:00 AM'],
    ['', '—'],
    ['19/12/2026', '—'],
    [undefined, '—'],
  ])('dateTime(%s) = %s', (value, expected) => {
    expect(dateTime(value)).toBe(expected);
  });

  it('reads a zone designator and converts to local time', () => {
    const utc = parseTime('2026-12-19T07:00:00Z');
    expect(utc?.getTime()).toBe(Date.UTC(2026, 11, 19, 7, 0, 0));
    expect(parseTime('2026-12-19T15:00:00+08:00')?.getTime()).toBe(Date.UTC(2026, 11, 19, 7, 0, 0));
    expect(parseTime('2026-02-30T10:00:00')).toBeNull();
  });
});

describe('distanceLabel', () => {
  it.each([
    [null, '—'],
    [0, '0 m'],
    [0.4, '400 m'],
    [0.9996, '1000 m'],
    [1, '1.0 km'],
    [2.34, '2.3 km'],
    [9.96, '10.0 km'],
    [10, '10 km'],
    [12.4, '12 km'],
  ])('%s km → %s', (km, expected) => {
    expect(distanceLabel(km)).toBe(expected);
  });
});

describe('hazardIcon and toDouble', () => {
  it.each([
    ['tsunami', 'tsunami'],
    ['flood', 'flood'],
    ['storm_surge', 'waves'],
    ['earthquake', 'vibration'],
    ['typhoon', 'cyclone'],
    ['TSUNAMI', 'warning_amber'],
    ['landslide', 'warning_amber'],
    ['toString', 'warning_amber'],
  ])('hazardIcon(%s) = %s', (type, icon) => {
    expect(hazardIcon(type)).toBe(icon);
  });

  it.each([
    [7, 7],
    [' 12.5 ', 12.5],
    ['-3', -3],
    ['1e3', 1000],
    ['', null],
    ['abc', null],
    ['12abc', null],
    [null, null],
    [undefined, null],
    [true, null],
    [{}, null],
  ])('toDouble(%s) = %s', (value, expected) => {
    expect(toDouble(value)).toBe(expected);
  });
});

describe('textOf', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['Barangay 1', 'Barangay 1'],
    [12, '12'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
    [['x', 2], '["x",2]'],
  ])('textOf(%j) = %j', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });
});
