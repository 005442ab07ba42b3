import type { LicenseEntry } from '../../platform/licenses';

/** One package with every licence text registered for it, in registry order. */
export interface LicenseGroup {
  name: string;
  texts: string[];
}

/** Groups the registry's entries by package, keeping the order packages first appear in. */
export function groupLicenses(entries: readonly LicenseEntry[]): LicenseGroup[] {
  const groups = new Map<string, LicenseGroup>();
  for (const entry of entries) {
    for (const name of entry.packages) {
      let g = groups.get(name);
      if (!g) {
        g = { name, texts: [] };
        groups.set(name, g);
      }
      if (!g.texts.includes(entry.text)) g.texts.push(entry.text);
    }
  }
  return [...groups.values()];
}

/**
 * A licence text as paragraphs: licence files are wrapped at about 72 columns, which a phone
 * would wrap a second time, so the lines of one paragraph are joined. Lines of dashes only
 * frame headings and are dropped.
 */
export function licenseParagraphs(text: string): string[] {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n/)
    .map((p) =>
      p
        .split('\n')
        .filter((line) => !/^\s*[-=_*]{3,}\s*$/.test(line))
        .map((line) => line.trim())
        .filter((line) => line !== '')
        .join(' '),
    )
    .filter((p) => p !== '');
}
