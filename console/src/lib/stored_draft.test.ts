/*
 * Checks both ways the composer gets a draft: read back from session storage, or converted from a
 * draft the server stores. In both, missing or odd values must fall back to a drill of severity
 * `severe`.
 */
import { describe, expect, it } from 'vitest';
import { composerDraftOf, EMPTY_DRAFT, keepDraft, readDraft } from './stored_draft';

// These tests share one storage key and do not clear it, so each writes its own value before
// reading.
describe('the kept composer draft', () => {
  const draft = {
    type: 'flood',
    severity: 'extreme' as const,
    title: 'River rising',
    message: 'Go up.',
    is_drill: false,
    zone: { kind: 'barangays' as const, names: ['Poblacion'] },
  };

  it('comes back as it was kept', () => {
    keepDraft(draft, sessionStorage);
    expect(readDraft(sessionStorage)).toEqual(draft);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an object', '42'],
  ])('is the empty draft when what is kept is %s', (_n, raw) => {
    // This literal must match the module's private key. With `42` the parse succeeds, but each
    // field reads as undefined and takes its default.
    sessionStorage.setItem('halvane.console.composer', raw);
    expect(readDraft(sessionStorage)).toEqual(EMPTY_DRAFT);
  });

  it('keeps the safe choices when fields are odd: a drill, severe', () => {
    // Only the boolean `false` makes a draft real, so the string `no` still reads as a drill.
    sessionStorage.setItem('halvane.console.composer', JSON.stringify({ severity: 'apocalyptic', is_drill: 'no' }));
    expect(readDraft(sessionStorage)).toMatchObject({ severity: 'severe', is_drill: true, zone: null });
  });
});

describe('a stored draft opened in the composer', () => {
  const draft = (fields: Record<string, unknown>) =>
    ({ id: 9, fields, author: null, source: 'CAP', version: 1, created_at: '', updated_at: '' }) as Parameters<
      typeof composerDraftOf
    >[0];
  const square = {
    type: 'Polygon',
    coordinates: [
      [
        [123.9, 12.6],
        [123.91, 12.6],
        [123.91, 12.61],
        [123.9, 12.6],
      ],
    ],
  };

  // The first case also holds a full circle: the outline is looked at first and wins, then
  // barangays, then the circle.
  it.each<[string, Record<string, unknown>, object | null]>([
    ['an outline', { area: square, latitude: 12.6, longitude: 123.9, radius_km: 1 }, { kind: 'polygon', area: square }],
    ['barangays', { barangays: ['Poblacion'] }, { kind: 'barangays', names: ['Poblacion'] }],
    [
      'a circle',
      { latitude: 12.6, longitude: 123.9, radius_km: 2 },
      { kind: 'circle', latitude: 12.6, longitude: 123.9, radius_km: 2 },
    ],
    ['no zone yet', { title: 'T' }, null],
  ])('keeps %s as its zone', (_n, fields, zone) => {
    expect(composerDraftOf(draft(fields)).zone).toEqual(zone);
  });

  it('keeps its number, says drill unless it says real, and reads odd words safely', () => {
    expect(composerDraftOf(draft({}))).toMatchObject({ draft_id: 9, is_drill: true, severity: 'severe', type: '' });
    // Both values must be stated outright to replace the defaults.
    expect(composerDraftOf(draft({ is_drill: false, severity: 'extreme' }))).toMatchObject({
      is_drill: false,
      severity: 'extreme',
    });
    expect(composerDraftOf(draft({ severity: 'cosmic' })).severity).toBe('severe');
  });
});
