import { describe, expect, it } from 'vitest';
import {
  lineEntersZone,
  metresBetween,
  readAreaPolygons,
  segmentDistanceM,
  zoneContains,
  zoneEdgeDistanceM,
  type LatLng,
  type ZoneShape,
} from './index';

const at = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });
const M_PER_DEG = metresBetween(at(0, 0), at(1, 0));
/** A point `m` metres north of `p`. */
const north = (p: LatLng, m: number) => at(p.latitude + m / M_PER_DEG, p.longitude);

const hall = at(12.6, 123.9);
const circle: ZoneShape = { kind: 'circle', center: hall, radiusM: 2000 };
// A 0.02° square around the hall (about 2.2 km a side) with a 0.004° hole in its middle.
const square = [at(12.59, 123.89), at(12.59, 123.91), at(12.61, 123.91), at(12.61, 123.89)];
const hole = [at(12.598, 123.898), at(12.598, 123.902), at(12.602, 123.902), at(12.602, 123.898)];
const area: ZoneShape = { kind: 'area', polygons: [[square, hole]] };
const twoIslands: ZoneShape = {
  kind: 'area',
  polygons: [[square], [[at(12.7, 124), at(12.7, 124.01), at(12.71, 124.01), at(12.71, 124)]]],
};

describe('edge distance', () => {
  it.each<[string, ZoneShape, LatLng, number]>([
    ['circle: the centre is inside', circle, hall, 0],
    ['circle: on the rim is inside', circle, north(hall, 1999.999), 0],
    ['circle: 4.7 km from the centre is 2.7 km from the edge', circle, north(hall, 4700), 2700],
    ['area: inside the outer ring', area, at(12.595, 123.9), 0],
    ['area: in the hole, 0.0005° from its edge', area, at(12.6015, 123.9), 0.0005 * M_PER_DEG],
    ['area: 1 km north of the outline', area, north(at(12.61, 123.9), 1000), 1000],
    [
      'area: past a corner, the corner is nearest',
      area,
      at(12.62, 123.92),
      metresBetween(at(12.62, 123.92), at(12.61, 123.91)),
    ],
    ['two polygons: the nearer one counts', twoIslands, north(at(12.71, 124.005), 500), 500],
  ])('%s', (_name, zone, p, metres) => {
    expect(zoneEdgeDistanceM(zone, p)).toBeCloseTo(metres, -1);
    expect(zoneContains(zone, p)).toBe(metres === 0);
  });

  it('a segment: the foot of the perpendicular, else the nearer end', () => {
    const a = at(12.6, 123.89);
    const b = at(12.6, 123.91);
    expect(segmentDistanceM(north(hall, 300), a, b)).toBeCloseTo(300, 0);
    expect(segmentDistanceM(at(12.6, 123.92), a, b)).toBeCloseTo(metresBetween(at(12.6, 123.92), b), -1);
    expect(segmentDistanceM(hall, a, a)).toBeCloseTo(metresBetween(hall, a), -1);
  });
});

describe('a line through a zone', () => {
  const south = at(12.55, 123.9);
  const far = at(12.65, 123.9);
  it.each<[string, LatLng[], boolean]>([
    ['straight through the circle', [south, far], true],
    [
      'passing 500 m east of the rim',
      [
        at(12.55, 123.9 + 2500 / (M_PER_DEG * Math.cos(12.6 * (Math.PI / 180)))),
        at(12.65, 123.9 + 2500 / (M_PER_DEG * Math.cos(12.6 * (Math.PI / 180)))),
      ],
      false,
    ],
    ['leaving the zone it starts in', [hall, far], false],
    ['leaving, then coming back', [hall, far, south], true],
    ['one point is no line', [hall], false],
  ])('%s', (_name, points, enters) => {
    expect(lineEntersZone(circle, points)).toBe(enters);
  });
});

describe('reading an area', () => {
  const ring = [
    [123.89, 12.59],
    [123.91, 12.59],
    [123.91, 12.61],
    [123.89, 12.59],
  ];
  it.each<[string, unknown, number | null]>([
    ['a Polygon', { type: 'Polygon', coordinates: [ring] }, 1],
    ['a MultiPolygon', { type: 'MultiPolygon', coordinates: [[ring], [ring]] }, 2],
    [
      'a Feature holding a Polygon',
      { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } },
      1,
    ],
    ['a Point', { type: 'Point', coordinates: [123.9, 12.6] }, null],
    [
      'a ring of two corners',
      {
        type: 'Polygon',
        coordinates: [
          [
            [123.9, 12.6],
            [123.91, 12.6],
            [123.9, 12.6],
          ],
        ],
      },
      null,
    ],
    [
      'a text position',
      {
        type: 'Polygon',
        coordinates: [
          [
            ['123.9', '12.6'],
            [123.91, 12.6],
            [123.91, 12.61],
            [123.9, 12.6],
          ],
        ],
      },
      null,
    ],
    [
      'a latitude off the globe',
      {
        type: 'Polygon',
        coordinates: [
          [
            [123.9, 95],
            [123.91, 12.6],
            [123.91, 12.61],
            [123.9, 95],
          ],
        ],
      },
      null,
    ],
    ['no rings', { type: 'Polygon', coordinates: [] }, null],
    ['an empty MultiPolygon', { type: 'MultiPolygon', coordinates: [] }, null],
    ['null', null, null],
    ['text', 'POLYGON((1 2, 3 4))', null],
  ])('%s', (_name, value, polygons) => {
    const read = readAreaPolygons(value);
    expect(read === null ? null : read.length).toBe(polygons);
  });

  it('drops the closing repeat and reads longitude first', () => {
    expect(readAreaPolygons({ type: 'Polygon', coordinates: [ring] })).toEqual([
      [[at(12.59, 123.89), at(12.59, 123.91), at(12.61, 123.91)]],
    ]);
  });
});
