import { describe, expect, it } from 'vitest';
import { EMPTY_DRAFT, keepDraft, readDraft } from './stored_draft';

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
    sessionStorage.setItem('halvane.console.composer', raw);
    expect(readDraft(sessionStorage)).toEqual(EMPTY_DRAFT);
  });

  it('keeps the safe choices when fields are odd: a drill, severe', () => {
    sessionStorage.setItem('halvane.console.composer', JSON.stringify({ severity: 'apocalyptic', is_drill: 'no' }));
    expect(readDraft(sessionStorage)).toMatchObject({ severity: 'severe', is_drill: true, zone: null });
  });
});
