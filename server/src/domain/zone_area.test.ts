import type { Polygon } from '@halvane/geo';
import { describe, expect, it } from 'vitest';
import { barangayUnion, touchedBarangays } from './zone_area.js';
import { Municipality } from './zones.js';

/** A rectangle west-south-east-north, in degrees. */
const box = (w: number, s: number, e: number, n: number): Polygon => [
  [
    { latitude: s, longitude: w },
    { latitude: s, longitude: e },
    { latitude: n, longitude: e },
    { latitude: n, longitude: w },
  ],
];
// one barangay, 0.1° square
const town = new Municipality([box(0, 0, 1, 1)], [{ name: 'Centro', polygons: [box(0.4, 0.4, 0.5, 0.5)] }]);
const area = (...polygons: Polygon[]) => ({ kind: 'area', polygons }) as const;

describe('which barangays a zone touches', () => {
  it.each<[string, Polygon, boolean]>([
    ['far away', box(0.1, 0.1, 0.2, 0.2), false],
    ['sharing its east border', box(0.5, 0.4, 0.6, 0.5), false],
    ['meeting it at one corner', box(0.5, 0.5, 0.6, 0.6), false],
    ['the same square', box(0.4, 0.4, 0.5, 0.5), true],
    ['inside it, a hair from its border', box(0.4, 0.4, 0.45, 0.4999999), true],
    ['holding it whole', box(0.3, 0.3, 0.6, 0.6), true],
    ['a cross through it, no corner inside either', box(0.42, 0.3, 0.48, 0.6), true],
    ['overlapping a corner', box(0.45, 0.45, 0.55, 0.55), true],
    ['along its border from outside, a strip overlapping by 1 cm', box(0.3, 0.4, 0.4000001, 0.5), true],
  ])('%s → %s', (_name, zone, touches) => {
    expect(touchedBarangays(town, area(zone))).toEqual(touches ? ['Centro'] : []);
  });

  it('a circle touches what its ground reaches', () => {
    const circle = (lng: number, km: number) =>
      ({ kind: 'circle', center: { latitude: 0.45, longitude: lng }, radiusM: km * 1000 }) as const;
    expect(touchedBarangays(town, circle(0.45, 0.1))).toEqual(['Centro']);
    // the barangay's west border is 0.1° (11.1 km) from a centre at 0.3
    expect(touchedBarangays(town, circle(0.3, 11.2))).toEqual(['Centro']);
    expect(touchedBarangays(town, circle(0.3, 11))).toEqual([]);
  });

  it('joins barangays by name, whatever the letter case, and names the unknown ones', () => {
    const two = new Municipality(
      [box(0, 0, 1, 1)],
      [
        { name: 'West', polygons: [box(0.1, 0.1, 0.2, 0.2)] },
        { name: 'East', polygons: [box(0.2, 0.1, 0.3, 0.2)] },
      ],
    );
    expect(barangayUnion(two, ['west', 'EAST']).coordinates).toHaveLength(1);
    expect(barangayUnion(two, ['West', 'North', 'South']).unknown).toEqual(['North', 'South']);
  });
});
