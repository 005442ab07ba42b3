import { describe, expect, it } from 'vitest';
import { Fields, normalizeEmail, normalizePhone } from './validate.js';

describe('normalizePhone', () => {
  it.each([
    ['09171234567', '+639171234567'],
    ['0917 123 4567', '+639171234567'],
    ['0917-123-4567', '+639171234567'],
    ['+63 917 123 4567', '+639171234567'],
    ['639171234567', '+639171234567'],
    ['9171234567', '+639171234567'],
    ['(0917) 123.4567', '+639171234567'],
    ['08171234567', null],
    ['091712345678', null],
    ['0917123456', null],
    ['0917x1234567', null],
    ['', null],
  ])('%s → %s', (raw, expected) => {
    expect(normalizePhone(raw)).toBe(expected);
  });
});

describe('field checks', () => {
  it('reads numbers leniently but refuses what is not a finite number in range', () => {
    const f = new Fields({ a: '12.5', b: ' 7 ', c: '1e3', d: 'NaN', e: [1], g: '0x10', h: 500.5 });
    const opts = { min: 0, max: 1000, message: 'bad' };
    expect([f.number('a', opts), f.number('b', opts), f.number('c', opts)]).toEqual([12.5, 7, 1000]);
    for (const k of ['d', 'e', 'g']) expect(f.number(k, opts)).toBeUndefined();
    expect(f.number('h', { ...opts, integer: true })).toBeUndefined();
    expect(Object.keys(f.errors).sort()).toEqual(['d', 'e', 'g', 'h']);
  });

  it('refuses over-long text instead of cutting it', () => {
    const f = new Fields({ t: 'x'.repeat(11) });
    expect(f.text('t', { max: 10, label: 'The note' })).toBe('');
    expect(f.errors.t[0]).toBe('The note can be at most 10 characters.');
  });

  it('refuses text with U+0000, which PostgreSQL cannot store', () => {
    const f = new Fields({ t: 'Pu\u0000rok' });
    expect(f.text('t', { max: 10, label: 'The note' })).toBe('');
    expect(f.errors.t[0]).toBe('The note contains a character that is not allowed.');
  });

  it('a required JSON number: absent, text and out of range each get their own words', () => {
    const opts = {
      min: -90,
      max: 90,
      required: 'Your latitude is required.',
      notNumber: 'The latitude must be a number.',
      message: 'Out of range.',
    };
    const cases: [unknown, number | undefined, string | undefined][] = [
      [12.5, 12.5, undefined],
      [undefined, undefined, 'Your latitude is required.'],
      [null, undefined, 'Your latitude is required.'],
      ['12.5', undefined, 'The latitude must be a number.'],
      ['', undefined, 'The latitude must be a number.'],
      [true, undefined, 'The latitude must be a number.'],
      [91, undefined, 'Out of range.'],
    ];
    for (const [raw, value, error] of cases) {
      const f = new Fields({ lat: raw });
      expect(f.number('lat', opts), String(raw)).toBe(value);
      expect(f.errors.lat?.[0], String(raw)).toBe(error);
      expect(f.firstError()).toBe(error);
    }
  });

  it('e-mail addresses are lower-cased and must have a domain', () => {
    expect(normalizeEmail('  Ana@Example.COM ')).toBe('ana@example.com');
    expect(normalizeEmail('ana@localhost')).toBeNull();
    expect(normalizeEmail('a b@example.com')).toBeNull();
  });
});
