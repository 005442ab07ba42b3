import { describe, expect, it } from 'vitest';
import { hazardIcon } from './format';
import { guideFor, guides } from './guides';

describe('guideFor', () => {
  it.each([
    ['flood', 'flood'],
    ['tsunami', 'tsunami'],
    ['storm_surge', 'storm_surge'],
    ['earthquake', 'tsunami'],
    ['typhoon', 'storm_surge'],
    ['landslide', null],
    ['fire', null],
    ['', null],
    ['Flood', null],
    ['TYPHOON', null],
    [' flood', null],
    ['toString', null],
    ['__proto__', null],
    [null, null],
    [undefined, null],
  ])('%j → %s', (type, id) => {
    expect(guideFor(type)?.id ?? null).toBe(id);
  });
});

describe('guides', () => {
  it('are flood, tsunami and storm surge, each with its hazard icon and picture', () => {
    expect(guides.map((g) => [g.id, g.title, g.image])).toEqual([
      ['flood', 'Flood', 'assets/images/brand/guide_flood.png'],
      ['tsunami', 'Tsunami', 'assets/images/brand/guide_tsunami.png'],
      ['storm_surge', 'Storm surge', 'assets/images/brand/guide_storm_surge.png'],
    ]);
    for (const g of guides) expect(g.icon).toBe(hazardIcon(g.id));
  });

  it('have Before, During, After; the tsunami Before has six items, every other phase seven', () => {
    const counts = guides.map((g) => g.phases.map((p) => [p.name, p.items.length]));
    expect(counts).toEqual([
      [['Before', 7], ['During', 7], ['After', 7]],
      [['Before', 6], ['During', 7], ['After', 7]],
      [['Before', 7], ['During', 7], ['After', 7]],
    ]);
    for (const g of guides) for (const p of g.phases) for (const item of p.items) expect(item.title && item.text).toBeTruthy();
  });
});
