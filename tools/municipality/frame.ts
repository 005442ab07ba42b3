/**
 * The municipality is laid out in a flat working frame measured in kilometres: X runs from the
 * inland border (0) to the coast (KX), Y from the southern border (0) to the northern one (KY).
 * `toLngLat` bends that rectangle onto the map: a noisy coast with a bay for the town, a cove and
 * a headland, and irregular land borders. The bend keeps orientation, so shapes stay simple.
 */
import { makeRng, noise1 } from './rng';

export const KX = 15;
export const KY = 27;

export interface XY {
  x: number;
  y: number;
}

const bump = (t: number, c: number, w: number) => Math.exp(-(((t - c) / w) ** 2));

export interface Frame {
  toLngLat(p: XY): [number, number];
  /** Offshore frame for the island: kilometres east and north of the island's anchor. */
  islandToLngLat(p: XY): [number, number];
  coastLng(v: number): number;
}

export function makeFrame(seed: number): Frame {
  const rng = makeRng(seed ^ 0x5eed);
  const nW = noise1(rng, 5, 3);
  const nC = noise1(rng, 6, 6);
  const nS = noise1(rng, 5, 3);
  const nN = noise1(rng, 5, 3);

  const west = (v: number) => 123.792 + 0.02 * nW(v);
  const coast = (v: number) =>
    123.928 -
    0.004 * v -
    0.013 * bump(v, 0.5, 0.075) -
    0.009 * bump(v, 0.23, 0.05) +
    0.011 * bump(v, 0.765, 0.035) +
    0.0028 * nC(v);
  const south = (u: number) => 12.505 - 0.03 * u + 0.011 * nS(u);
  const north = (u: number) => 12.69 + 0.03 * u + 0.011 * nN(u);

  const islandLat = 12.662;
  const islandLng = 123.975;
  const kmLat = 1 / 110.574;
  const kmLng = 1 / (111.32 * Math.cos((islandLat * Math.PI) / 180));

  return {
    toLngLat(p) {
      const u = p.x / KX;
      const v = Math.min(1, Math.max(0, p.y / KY));
      const uc = Math.min(1, Math.max(0, u));
      const w = west(v);
      const lng = w + u * (coast(v) - w);
      const s = south(uc);
      const lat = s + (p.y / KY) * (north(uc) - s);
      return [lng, lat];
    },
    islandToLngLat(p) {
      return [islandLng + p.x * kmLng, islandLat + p.y * kmLat];
    },
    coastLng: coast,
  };
}
