import { beforeEach, describe, expect, it, vi } from 'vitest';
import { devicePosition } from '../../test/doubles/geolocation';
import { installTestPlatform, type TestPlatform } from '../../test/testing';
import { keepDraft, readDraft, rememberSentFix, sentFix } from './help_draft';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

const stored = (value: unknown) =>
  p.secureStore.values.set('help_draft', typeof value === 'string' ? value : JSON.stringify(value));

describe('the kept draft', () => {
  it.each([
    [
      'as typed',
      { owner: 'a@x.ph', people: 3, where: 'Roof', what: 'Water' },
      { owner: 'a@x.ph', people: 3, where: 'Roof', what: 'Water' },
    ],
    [
      'bounded',
      { owner: 'a@x.ph', people: 900, where: 'w'.repeat(300), what: 'm'.repeat(1200) },
      { people: 500, where: 'w'.repeat(255), what: 'm'.repeat(1000) },
    ],
    [
      'an odd people count',
      { owner: 'a@x.ph', people: 2.5, where: '', what: 'Trapped' },
      { people: 1, what: 'Trapped' },
    ],
    ["another resident's", { owner: 'b@x.ph', people: 3, where: 'Their house', what: '' }, null],
    ['without its texts', { owner: 'a@x.ph', people: 3 }, null],
    ['not JSON', '{"owner":', null],
  ])('read back %s', async (_name, value, expected) => {
    stored(value);
    const draft = await readDraft('a@x.ph');
    if (expected === null) expect(draft).toBeNull();
    else expect(draft).toMatchObject(expected);
  });

  it('a store that cannot be read gives no draft and one log line', async () => {
    p.secureStore.failReads = true;
    await expect(readDraft('a@x.ph')).resolves.toBeNull();
    expect(p.log.lines.filter((l) => l.includes('Help draft not read'))).toHaveLength(1);
  });

  it('writes go in order, the last one wins; an untouched form is forgotten; a failing write is logged, not thrown', async () => {
    void keepDraft({ owner: 'a@x.ph', people: 2, where: 'Roof', what: '' });
    await keepDraft(null);
    expect(p.secureStore.values.has('help_draft')).toBe(false);

    await keepDraft({ owner: 'a@x.ph', people: 1, where: '  ', what: '' });
    expect(p.secureStore.writes.at(-1)).toEqual(['help_draft', null]);

    vi.spyOn(p.secureStore, 'write').mockRejectedValueOnce(new Error('store full'));
    await expect(keepDraft({ owner: 'a@x.ph', people: 1, where: 'Chapel', what: '' })).resolves.toBeUndefined();
    expect(p.log.lines.some((l) => l.includes('Help draft not saved'))).toBe(true);
    await keepDraft({ owner: 'a@x.ph', people: 1, where: 'Chapel', what: '' });
    expect(JSON.parse(p.secureStore.values.get('help_draft') ?? '{}')).toMatchObject({ where: 'Chapel' });
  });
});

it('the fix sent with a request is remembered by its id, a number and its text alike', () => {
  const taken = new Date('2026-03-01T10:00:00Z');
  rememberSentFix(41, devicePosition(12.6, 123.9, 7.5, taken));
  expect(sentFix('41')).toEqual({ accuracy: 7.5, timestamp: taken });
  expect(sentFix(42)).toBeNull();
});
