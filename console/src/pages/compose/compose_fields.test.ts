/*
 * Checks how the words of a draft travel from the form to the request, for English, Filipino and
 * both. Most cases lay a few words over one complete draft and look at what `draftFields` makes of
 * them. The rest follow the words through storage, through opening a stored draft, and through
 * reading back an issued alert.
 */
import { describe, expect, it } from 'vitest';
import { composerDraftOf, EMPTY_DRAFT, keepDraft, readDraft, type ComposerDraft } from '../../lib/stored_draft';
import { givenWords } from '../../lib/words';
import { draftFields } from './compose';

/**
 * Complete enough to send as it stands, so a null result in a case comes from that case's words.
 * The spaces around the title are there to be trimmed.
 */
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
    // Not null in these cases, because the hazard, the English title and the zone all come from
    // the base draft.
    const fields = draftFields({ ...draft, ...fil })!;
    expect(fields.title).toBe('River rising');
    // The case's words replace the two undefined entries. `toEqual` treats an undefined property
    // like a missing one, so this checks that no blank text is sent.
    expect({ title_fil: fields.title_fil, message_fil: fields.message_fil }).toEqual({
      title_fil: undefined,
      message_fil: undefined,
      ...sent,
    });
  });

  it('is kept with the tab copy of the draft', () => {
    const storage = new Map<string, string>();
    // Just the three storage methods used here, backed by a map. A missing key gives null, as in a
    // browser's storage.
    const fake = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    } as unknown as Storage;
    // Writing and reading get the same fake, so the round trip does not depend on what the test
    // environment's own storage holds.
    keepDraft({ ...draft, title_fil: 'Baha', message_fil: 'Lumikas po.' }, fake);
    expect(readDraft(fake)).toMatchObject({ title_fil: 'Baha', message_fil: 'Lumikas po.' });
  });
});

describe('the title of a draft', () => {
  it.each([
    ['English only', { title: 'Flood' }, { title: 'Flood' }],
    ['Filipino only', { title: ' ', title_fil: 'Baha' }, { title: '', title_fil: 'Baha' }],
    ['neither', { title: ' ', title_fil: ' ' }, null],
  ])('%s: ready to send with a title in either language', (_name, words, sent) => {
    // The blank title in the last two cases is needed to override the base draft's English one.
    const fields = draftFields({ ...draft, ...words });
    if (sent === null) expect(fields).toBeNull();
    else expect(fields).toMatchObject(sent);
  });

  it('an imported draft in Filipino only opens with its Filipino words, and an alert edits them as given', () => {
    // The stored fields have no English title and name their barangays directly; opening them must
    // yield an empty title and a zone that counts as ready.
    const opened = composerDraftOf({
      id: 3,
      fields: { type: 'flood', title_fil: 'Babala sa baha', message_fil: 'Lumikas po.', barangays: ['Poblacion'] },
      author: null,
      source: 'CAP: pagasa (x.1)',
      version: 1,
      created_at: '2026-03-01T08:00:00Z',
      updated_at: '2026-03-01T08:00:00Z',
    });
    expect(opened).toMatchObject({ title: '', title_fil: 'Babala sa baha', message_fil: 'Lumikas po.' });
    expect(draftFields(opened)).toMatchObject({ title: '', title_fil: 'Babala sa baha' });
    // an issued alert in Filipino only reads its Filipino words as its title; the form knows better
    const alert = { title: 'Baha', message: 'Lumikas po.', title_fil: 'Baha', message_fil: 'Lumikas po.' };
    // Here `languages` tells that the English fields only repeat the Filipino words, so they come
    // back empty.
    expect(givenWords({ ...alert, languages: ['fil'] })).toEqual({
      title: '',
      message: '',
      title_fil: 'Baha',
      message_fil: 'Lumikas po.',
    });
    // With no languages listed, the title and message stay as they are, and null Filipino words
    // become empty text for the form.
    expect(givenWords({ ...alert, title_fil: null, message_fil: null })).toEqual({
      title: 'Baha',
      message: 'Lumikas po.',
      title_fil: '',
      message_fil: '',
    });
  });
});
