/**
 * Barangays: a power diagram of hand-placed seats over the working rectangle (so town barangays
 * come out small and upland ones large), with gently wiggled inner borders, bent onto the map.
 * Every border is drawn once and shared by the two barangays on either side, so the pieces tile
 * the municipality exactly.
 */
import { clipHalfPlane, densify } from './geometry';
import { KX, KY, type Frame, type XY } from './frame';
import { makeRng, noise1, type Rng } from './rng';

export type Setting = 'coastal' | 'riverside' | 'upland' | 'lowland' | 'island';

export interface BarangaySeat {
  name: string;
  x: number;
  y: number;
  /** Power-diagram weight (km²): larger makes a larger barangay. */
  w: number;
}

/** Mainland barangays with their seats in the working frame (the coast is at x = KX). */
export const SEATS: BarangaySeat[] = [
  { name: 'Poblacion Norte', x: 13.85, y: 14.15, w: -1.2 },
  { name: 'Poblacion Sur', x: 13.85, y: 12.85, w: -1.2 },
  { name: 'Baybay', x: 13.9, y: 16.5, w: 0 },
  { name: 'Tabing-Dagat', x: 13.8, y: 10.3, w: 0 },
  { name: 'San Vicente', x: 13.5, y: 7.2, w: 1 },
  { name: 'Bantayan', x: 13.2, y: 2.7, w: 2 },
  { name: 'Punta Gorda', x: 13.8, y: 20.6, w: 1 },
  { name: 'Santa Cruz', x: 13.2, y: 24.9, w: 2 },
  { name: 'San Roque', x: 11.1, y: 13.5, w: 0 },
  { name: 'Malinao', x: 10.3, y: 17.2, w: 1 },
  { name: 'Mabini', x: 10.4, y: 9.9, w: 1 },
  { name: 'Bagumbayan', x: 10.7, y: 5.2, w: 1 },
  { name: 'Lourdes', x: 9.8, y: 22.2, w: 2 },
  { name: 'San Isidro', x: 7.4, y: 2.9, w: 3 },
  { name: 'Cagbunga', x: 6.7, y: 12.9, w: 3 },
  { name: 'Iraya', x: 5.8, y: 19.3, w: 4 },
  { name: 'Balagbag', x: 3.1, y: 7.6, w: 5 },
  { name: 'Mahinog', x: 2.6, y: 14.6, w: 5 },
  { name: 'Calubihan', x: 3.4, y: 23.9, w: 5 },
];

const ISLAND_BARANGAY = 'Tinago';

export type LngLat = [number, number];
export type Ring = LngLat[];

interface BarangayShape {
  name: string;
  seat: XY | null;
  /** Polygons of outer rings only (no holes), counter-clockwise, not closed. */
  polygons: Ring[];
  /** Rings in the working frame, for placement checks; mainland only. */
  frameRing: XY[] | null;
}

export interface Territory {
  mainland: Ring;
  mainlandFrame: XY[];
  islands: Ring[];
  islandFrame: XY[][];
  barangays: BarangayShape[];
}

function hash(s: string): number {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  return h >>> 0;
}

function powerCells(seats: BarangaySeat[]): XY[][] {
  const square: XY[] = [
    { x: 0, y: 0 },
    { x: KX, y: 0 },
    { x: KX, y: KY },
    { x: 0, y: KY },
  ];
  return seats.map((si, i) => {
    let poly = square;
    seats.forEach((sj, j) => {
      if (i === j) return;
      const a = 2 * (sj.x - si.x);
      const b = 2 * (sj.y - si.y);
      const c = sj.x ** 2 + sj.y ** 2 - si.x ** 2 - si.y ** 2 - sj.w + si.w;
      poly = clipHalfPlane(poly, a, b, c);
    });
    if (poly.length < 3) throw new Error(`barangay ${si.name} has an empty cell`);
    return poly;
  });
}

/** A closed blob for an island, in kilometres around its own anchor. */
function blob(rng: Rng, cx: number, cy: number, rx: number, ry: number, step: number): XY[] {
  const harmonics = Array.from({ length: 6 }, (_, k) => ({
    k: k + 2,
    a: (0.22 / (k + 1.5)) * rng(),
    p: rng() * Math.PI * 2,
  }));
  const n = Math.ceil((Math.PI * (rx + ry)) / step);
  const pts: XY[] = [];
  for (let i = 0; i < n; i++) {
    const th = (i / n) * Math.PI * 2;
    let r = 1;
    for (const h of harmonics) r += h.a * Math.sin(h.k * th + h.p);
    pts.push({ x: cx + rx * r * Math.cos(th), y: cy + ry * r * Math.sin(th) });
  }
  return pts;
}

export function buildTerritory(frame: Frame, seed: number): Territory {
  const cells = powerCells(SEATS);

  // Shared vertices: snap the clipped corners so that neighbours agree exactly.
  const verts: XY[] = [];
  const vid = (p: XY): number => {
    for (let i = 0; i < verts.length; i++) {
      if (Math.abs(verts[i].x - p.x) < 1e-7 && Math.abs(verts[i].y - p.y) < 1e-7) return i;
    }
    verts.push(p);
    return verts.length - 1;
  };
  const cellIds = cells.map((c) => {
    const ids = c.map(vid);
    return ids.filter((id, k) => id !== ids[(k + 1) % ids.length]);
  });

  const edgeUse = new Map<string, number>();
  for (const ids of cellIds) {
    ids.forEach((a, k) => {
      const b = ids[(k + 1) % ids.length];
      const key = a < b ? `${a}-${b}` : `${b}-${a}`;
      edgeUse.set(key, (edgeUse.get(key) ?? 0) + 1);
    });
  }

  // One drawing per edge, wiggled when it is an inner border.
  const edgePts = new Map<string, XY[]>();
  const edgeLine = (a: number, b: number): XY[] => {
    const lo = Math.min(a, b);
    const hi = Math.max(a, b);
    const key = `${lo}-${hi}`;
    let pts = edgePts.get(key);
    if (!pts) {
      const p = verts[lo];
      const q = verts[hi];
      const inner = edgeUse.get(key) === 2;
      pts = densify([p, q], inner ? 0.07 : 0.04);
      if (inner) {
        const n = noise1(makeRng(seed ^ hash(key)), 3, 3);
        const len = Math.hypot(q.x - p.x, q.y - p.y);
        const amp = Math.min(0.35, 0.08 * len);
        const nx = -(q.y - p.y) / len;
        const ny = (q.x - p.x) / len;
        pts = pts.map((pt, i) => {
          if (i === 0 || i === pts!.length - 1) return pt;
          const t = i / (pts!.length - 1);
          const d = amp * Math.sin(Math.PI * t) ** 2 * n(t);
          return { x: pt.x + nx * d, y: pt.y + ny * d };
        });
      }
      edgePts.set(key, pts);
    }
    return a === lo ? pts : [...pts].reverse();
  };

  const ringOf = (ids: number[]): XY[] => {
    const out: XY[] = [];
    ids.forEach((a, k) => {
      const line = edgeLine(a, ids[(k + 1) % ids.length]);
      out.push(...line.slice(0, -1));
    });
    return out;
  };

  const toRing = (pts: XY[], map: (p: XY) => LngLat): Ring => pts.map(map);
  const main = (p: XY) => frame.toLngLat(p);

  const barangays: BarangayShape[] = SEATS.map((s, i) => {
    const frameRing = ringOf(cellIds[i]);
    return { name: s.name, seat: { x: s.x, y: s.y }, polygons: [toRing(frameRing, main)], frameRing };
  });

  // The municipal outline: the edges used by one barangay only, chained into one ring.
  const next = new Map<number, number>();
  for (const ids of cellIds) {
    ids.forEach((a, k) => {
      const b = ids[(k + 1) % ids.length];
      const key = a < b ? `${a}-${b}` : `${b}-${a}`;
      if (edgeUse.get(key) === 1) next.set(a, b);
    });
  }
  const start = next.keys().next().value as number;
  const outline: number[] = [start];
  for (let v = next.get(start)!; v !== start; v = next.get(v)!) {
    outline.push(v);
    if (outline.length > next.size) throw new Error('municipal outline does not close');
  }
  const mainlandFrame = ringOf(outline);

  // The island barangay: Tinago Island and a small islet off its south-east point.
  const rng = makeRng(seed ^ 0x15a1d);
  const island = blob(rng, 0, 0, 1.6, 1.0, 0.04);
  const islet = blob(rng, 2.35, -1.25, 0.32, 0.22, 0.03);
  const isl = (p: XY) => frame.islandToLngLat(p);
  const islands = [toRing(island, isl), toRing(islet, isl)];
  barangays.push({ name: ISLAND_BARANGAY, seat: null, polygons: islands, frameRing: null });

  return { mainland: toRing(mainlandFrame, main), mainlandFrame, islands, islandFrame: [island, islet], barangays };
}
