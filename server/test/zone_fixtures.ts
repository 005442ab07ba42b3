// The zones the zone tests draw, on the test map (fixtures/zones.geojson): Poblacion is the square
// 123.85-123.95 E by 12.55-12.65 N; San Roque and Santo Niño lie west of it, side by side.

export type Pair = [number, number];
/** A strip along a river, running north-east across Poblacion, with an islet (a hole) in it. */
export const STRIP: Pair[] = [
  [123.86, 12.58],
  [123.92, 12.64],
  [123.93, 12.63],
  [123.87, 12.57],
  [123.86, 12.58],
];
export const ISLET: Pair[] = [
  [123.903, 12.613],
  [123.907, 12.613],
  [123.907, 12.617],
  [123.903, 12.617],
  [123.903, 12.613],
];
export const polygon = (...rings: Pair[][]) => ({ type: 'Polygon', coordinates: rings });

export const IN_STRIP = { latitude: 12.605, longitude: 123.895 };
export const IN_STRIP_TOO = { latitude: 12.6, longitude: 123.89 };
export const IN_ISLET = { latitude: 12.615, longitude: 123.905 };
/** beside the strip, well inside the circle around it: a circle zone would warn this home */
export const BESIDE = { latitude: 12.62, longitude: 123.88 };
export const ACROSS_TOWN = { latitude: 12.66, longitude: 123.96 };

export const FLOOD = { type: 'flood', title: 'River overflowing', message: 'Move to higher ground now.' };
