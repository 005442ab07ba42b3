import type { Language } from '@halvane/contract';

/**
 * The language a request asks for in its Accept-Language header: Filipino for "fil" or "tl"
 * (with or without a region), English for "en"; the first of ours by the header's weights, and
 * English when it names neither or cannot be read.
 */
export function requestLanguage(header: string | string[] | undefined): Language {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  let best: Language = 'en';
  let bestWeight = 0;
  for (const part of value.slice(0, 1000).split(',')) {
    const [tag, ...params] = part.trim().split(';');
    const primary = tag.trim().toLowerCase().split(/[-_]/)[0];
    const language: Language | null = primary === 'fil' || primary === 'tl' ? 'fil' : primary === 'en' ? 'en' : null;
    if (!language) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    if (weight > bestWeight) {
      best = language;
      bestWeight = weight;
    }
  }
  return best;
}
