import { describe, expect, it } from 'vitest';
import { groupLicenses, licenseParagraphs } from './license_texts';

describe('groupLicenses', () => {
  it('merges entries per package in first-seen order and drops repeated texts', () => {
    expect(
      groupLicenses([
        { packages: ['a', 'b'], text: 'MIT' },
        { packages: ['c'], text: 'OFL' },
        { packages: ['a'], text: 'MIT' },
        { packages: ['a'], text: 'Apache' },
      ]),
    ).toEqual([
      { name: 'a', texts: ['MIT', 'Apache'] },
      { name: 'b', texts: ['MIT'] },
      { name: 'c', texts: ['OFL'] },
    ]);
  });
});

describe('licenseParagraphs', () => {
  it.each([
    ['one line', ['one line']],
    ['wrapped\nat the edge\n\nnext one', ['wrapped at the edge', 'next one']],
    ['windows\r\nline ends\r\n\r\nkept apart', ['windows line ends', 'kept apart']],
    ['-----\nHEADING\n-----\n\n  indented\n   lines  ', ['HEADING', 'indented lines']],
    ['\n\n   \n\n', []],
  ])('%j → %j', (text, paragraphs) => {
    expect(licenseParagraphs(text)).toEqual(paragraphs);
  });
});
