import { describe, expect, it } from 'vitest';
import { EMPTY_DRAFT, keepDraft, readDraft, type ComposerDraft } from '../../lib/stored_draft';
import { draftFields } from './compose';

const draft: ComposerDraft = {
  ...EMPTY_DRAFT,
  type: 'flood',
  title: ' River rising ',
  message: 'Go up.',
  zone: { kind: 'barangays', names: ['Poblacion'] },
};

describe('the Filipino wording of a draft', () => {
  it.each([
    [
      'both given',
      { title_fil: ' Tumataas ang ilog ', message_fil: 'Umakyat po.' },
      { title_fil: 'Tumataas ang ilog', message_fil: 'Umakyat po.' },
    ],
    ['left empty', { title_fil: ' ', message_fil: '' }, {}],
    ['never typed', {}, {}],
  ])('%s: reaches the request trimmed, or not at all', (_name, fil, sent) => {
    const fields = draftFields({ ...draft, ...fil })!;
    expect(fields.title).toBe('River rising');
    expect({ title_fil: fields.title_fil, message_fil: fields.message_fil }).toEqual({
      title_fil: undefined,
      message_fil: undefined,
      ...sent,
    });
  });

  it('is kept with the tab copy of the draft', () => {
    const storage = new Map<string, string>();
    const fake = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    } as unknown as Storage;
    keepDraft({ ...draft, title_fil: 'Baha', message_fil: 'Lumikas po.' }, fake);
    expect(readDraft(fake)).toMatchObject({ title_fil: 'Baha', message_fil: 'Lumikas po.' });
  });
});
