import type { Messages } from '@lingui/core';
import { messages as english } from '../src/i18n/locales/en/messages';
import { messages as filipino } from '../src/i18n/locales/fil/messages';

/** A compiled message's text when it has no placeholder, plural or markup; else null. */
function plainText(compiled: Messages[string]): string | null {
  if (typeof compiled === 'string') return compiled;
  if (!Array.isArray(compiled) || !compiled.every((part) => typeof part === 'string')) return null;
  return compiled.join('');
}

/**
 * The catalogue's English texts that Filipino words otherwise (the same word in both, such as
 * "Drill" or "Hotlines", is no sign of a missed text), with no placeholder in them.
 */
export function englishOnlyTexts(): string[] {
  const out: string[] = [];
  for (const [id, compiled] of Object.entries(english)) {
    const en = plainText(compiled);
    const fil = plainText(filipino[id]);
    if (en !== null && en.trim() !== '' && en !== fil) out.push(en);
  }
  return out;
}

/**
 * The English texts among what a screen shows (its texts, labels and alternatives): a shown
 * text equal to one, or a long one containing one.
 */
export function englishAmong(shown: readonly string[], texts: readonly string[] = englishOnlyTexts()): string[] {
  const found = new Set<string>();
  const norm = (s: string) => s.replace(/\s+/g, ' ').trim();
  const pieces = shown.map(norm).filter((s) => s !== '');
  for (const en of texts.map(norm)) {
    const long = en.length >= 16;
    // upper case as an eyebrow draws it; icon names (lower case ligatures) are no text
    const upper = en.toUpperCase();
    if (pieces.some((s) => s === en || s === upper || (long && s.includes(en)))) found.add(en);
  }
  return [...found];
}
