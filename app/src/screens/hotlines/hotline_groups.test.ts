import { describe, expect, it } from 'vitest';
import { groupHotlines } from './hotline_groups';

const categories = new Map([
  ['emergency', 'Emergency'],
  ['barangay', 'Barangay halls'],
]);

describe('grouping', () => {
  const hotlines = [
    { name: 'Hall A', category: 'barangay', barangay: 'Baybay' },
    { name: 'Power', category: 'utility' },
    { name: 'Hall B', category: 'barangay', barangay: 'Mabini' },
    { name: 'MDRRMO', category: 'emergency' },
    { name: 'Hall C', category: 'barangay', barangay: 'Mabini' },
    { name: 'Water', category: 'water' },
  ];

  it('orders groups by the categories, unknown keys after them in first-seen order, titled by key', () => {
    const groups = groupHotlines({ hotlines, categories }, null);
    expect(groups.map((g) => [g.key, g.title])).toEqual([
      ['emergency', 'Emergency'],
      ['barangay', 'Barangay halls'],
      ['utility', 'utility'],
      ['water', 'water'],
    ]);
    expect(groups[1].records.map((r) => r.name)).toEqual(['Hall A', 'Hall B', 'Hall C']);
  });

  it("puts the resident's barangay first, keeping the server order among them", () => {
    const groups = groupHotlines({ hotlines, categories }, 'Mabini');
    expect(groups[1].records.map((r) => r.name)).toEqual(['Hall B', 'Hall C', 'Hall A']);
  });
});
