/** Seeded randomness, so the municipality comes out the same on every run. */

export type Rng = () => number;

/** mulberry32: small, fast and good enough for terrain. */
export function makeRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Smooth 1-D noise on [0, 1]: a few octaves of cosine-interpolated random values, roughly in
 * [-1, 1]. Used for coast lines, borders and river meanders.
 */
export function noise1(rng: Rng, octaves = 4, baseCells = 4): (t: number) => number {
  const layers: { cells: number; values: number[]; amp: number }[] = [];
  let amp = 1;
  let cells = baseCells;
  for (let o = 0; o < octaves; o++) {
    const values = Array.from({ length: cells + 2 }, () => rng() * 2 - 1);
    layers.push({ cells, values, amp });
    amp *= 0.5;
    cells *= 2;
  }
  const norm = layers.reduce((s, l) => s + l.amp, 0);
  return (t: number) => {
    let sum = 0;
    for (const l of layers) {
      const x = Math.max(0, t) * l.cells;
      const i = Math.min(Math.floor(x), l.cells);
      const f = x - i;
      const w = (1 - Math.cos(f * Math.PI)) / 2;
      sum += l.amp * (l.values[i] * (1 - w) + l.values[i + 1] * w);
    }
    return sum / norm;
  };
}
