/*
 * Runs a table of Accept-Language headers through requestLanguage: absent, weighted, malformed and
 * repeated ones. In the last row "fil" lies beyond the first 1000 characters, which are all that
 * is read, so English comes back.
 */
import { describe, expect, it } from 'vitest';
import { requestLanguage } from './language';

describe('the language a request asks for', () => {
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['fil', 'fil'],
    ['fil-PH,fil;q=0.9,en;q=0.8', 'fil'],
    ['tl-PH', 'fil'],
    ['TL', 'fil'],
    ['en-US,en;q=0.9,fil;q=0.8', 'en'],
    ['de-DE, fil;q=0.3', 'fil'],
    ['fil;q=0.5, en', 'en'],
    ['fil;q=0', 'en'],
    ['fil;q=abc', 'fil'],
    ['*', 'en'],
    ['es, de;q=0.5', 'en'],
    [['de', 'fil'], 'fil'],
    [`${'x-'.repeat(5000)},fil`, 'en'],
  ] as [string | string[] | undefined, string][])('%j is %s', (header, language) => {
    expect(requestLanguage(header)).toBe(language);
  });
});
