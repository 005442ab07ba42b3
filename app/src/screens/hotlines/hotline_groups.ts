import { t } from '@lingui/core/macro';
import { currentLanguage } from '../../i18n/language';
import { textOf } from '../../lib/format';
import type { HotlineList, HotlineRecord } from '../../state/data';

export interface HotlineGroup {
  key: string;
  title: string;
  records: HotlineRecord[];
}

/** Whether a value reads as something to show (a number counts; empty text and null do not). */
export function present(v: unknown): v is string | number {
  return textOf(v) !== '';
}

/** Whether the record is the hall or office of the resident's own barangay. */
export function inBarangay(record: HotlineRecord, myBarangay: string | null): boolean {
  return myBarangay !== null && present(record['barangay']) && textOf(record['barangay']) === myBarangay;
}

/** Where a category stands in the office's list; categories it does not list come after. */
function categoryRank(key: string, categories: Map<string, string>): number {
  const i = [...categories.keys()].indexOf(key);
  return i < 0 ? 999 : i;
}

/** The categories the office uses, in the resident's language (English keeps the office's own words). */
const CATEGORY_NAMES = (): Record<string, string> => ({
  emergency: t`Emergency`,
  rescue: t`Rescue`,
  medical: t`Medical`,
  fire: t`Fire`,
  police: t`Police`,
  weather: t`Weather`,
  utility: t`Utilities`,
  barangay: t`Barangay halls`,
});

function categoryTitle(key: string, label: string | undefined): string {
  if (currentLanguage() !== 'en') {
    const names = CATEGORY_NAMES();
    if (Object.hasOwn(names, key)) return names[key];
  }
  return label ?? key;
}

/** Groups by category in the categories' order, the resident's barangay first in each group. */
export function groupHotlines(
  list: Pick<HotlineList, 'hotlines' | 'categories'>,
  myBarangay: string | null,
): HotlineGroup[] {
  const groups = new Map<string, HotlineRecord[]>();
  for (const record of list.hotlines) {
    const key = textOf(record['category']);
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  const ordered = [...groups.entries()]
    .map(([key, records], firstSeen) => ({ key, records, firstSeen, rank: categoryRank(key, list.categories) }))
    .sort((a, b) => a.rank - b.rank || a.firstSeen - b.firstSeen);
  return ordered.map(({ key, records }) => ({
    key,
    title: categoryTitle(key, list.categories.get(key)),
    records:
      myBarangay === null
        ? records
        : [...records].sort((a, b) => Number(inBarangay(b, myBarangay)) - Number(inBarangay(a, myBarangay))),
  }));
}
