import { describe, expect, it } from 'vitest';
import { hazardIcon } from '../lib/format';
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
      [
        ['Before', 7],
        ['During', 7],
        ['After', 7],
      ],
      [
        ['Before', 6],
        ['During', 7],
        ['After', 7],
      ],
      [
        ['Before', 7],
        ['During', 7],
        ['After', 7],
      ],
    ]);
    for (const g of guides)
      for (const p of g.phases) for (const item of p.items) expect(item.title && item.text).toBeTruthy();
  });
});

describe('the advice', () => {
  const text = (id: string, phase: string) =>
    guides
      .find((g) => g.id === id)!
      .phases.find((p) => p.name === phase)!
      .items.map((i) => `${i.title}: ${i.text}`)
      .join('\n');
  const everything = guides
    .flatMap((g) => g.phases.flatMap((p) => p.items.map((i) => `${i.title}: ${i.text}`)))
    .join('\n');

  it('gives heights in metres, never feet', () => {
    expect(everything).not.toMatch(/\bfeet\b|\bft\b/i);
    expect(text('tsunami', 'During')).toMatch(/30 metres above sea level/);
  });

  it('names PHIVOLCS for tsunami warnings (PAGASA warns of weather, floods and surges)', () => {
    expect(text('tsunami', 'Before')).toMatch(/Tsunami warnings come from PHIVOLCS/);
    expect(text('tsunami', 'Before')).not.toMatch(/PAGASA/);
  });

  it('sends the resident at once on a strong earthquake or the sea pulling back, without waiting for an alert', () => {
    expect(text('tsunami', 'During')).toMatch(
      /strong earthquake or the sea pulling back.*Leave without waiting for an alert/,
    );
  });

  it('sends the resident up a strong building when high ground is out of reach, not away from all buildings', () => {
    expect(text('tsunami', 'During')).not.toMatch(/away from buildings/i);
    expect(text('tsunami', 'During')).toMatch(/third floor or higher of a strong concrete building/);
  });

  it('never tells a flooded resident to stay indoors beside an evacuation order', () => {
    expect(text('flood', 'During')).not.toMatch(/^Stay indoors/m);
    expect(text('flood', 'During')).toMatch(/Leave at once when authorities order it/);
  });
});
