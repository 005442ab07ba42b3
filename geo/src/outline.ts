// Checks and measures of a drawn outline: whether its edges cross, and the smallest circle on the
// ground that holds every corner (the stand-in circle older clients draw for an outlined zone).

import type { LatLng, Polygon } from './index.js';

interface Segment {
  ax: number;
  ay: number;
  bx: number;
  by: number;
  minX: number;
  maxX: number;
  ring: number;
  /** index within its ring */
  i: number;
  /** corners of its ring */
  n: number;
}

function orient(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): number {
  const v = (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
  return v > 0 ? 1 : v < 0 ? -1 : 0;
}

/** c lies on the segment a–b, given that the three are collinear. */
function within(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): boolean {
  return Math.min(ax, bx) <= cx && cx <= Math.max(ax, bx) && Math.min(ay, by) <= cy && cy <= Math.max(ay, by);
}

function meet(s: Segment, t: Segment): boolean {
  const o1 = orient(s.ax, s.ay, s.bx, s.by, t.ax, t.ay);
  const o2 = orient(s.ax, s.ay, s.bx, s.by, t.bx, t.by);
  const o3 = orient(t.ax, t.ay, t.bx, t.by, s.ax, s.ay);
  const o4 = orient(t.ax, t.ay, t.bx, t.by, s.bx, s.by);
  if (o1 !== o2 && o3 !== o4 && o1 !== 0 && o2 !== 0 && o3 !== 0 && o4 !== 0) return true;
  return (
    (o1 === 0 && within(s.ax, s.ay, s.bx, s.by, t.ax, t.ay)) ||
    (o2 === 0 && within(s.ax, s.ay, s.bx, s.by, t.bx, t.by)) ||
    (o3 === 0 && within(t.ax, t.ay, t.bx, t.by, s.ax, s.ay)) ||
    (o4 === 0 && within(t.ax, t.ay, t.bx, t.by, s.bx, s.by))
  );
}

/** Neighbours in one ring share a corner; they meet wrongly only when one folds back over the other. */
function foldsBack(s: Segment, t: Segment): boolean {
  // the shared corner is s.b === t.a (or t.b === s.a); the far ends decide
  const [px, py, qx, qy, cx, cy] =
    s.i === (t.i + 1) % s.n ? [t.ax, t.ay, s.bx, s.by, s.ax, s.ay] : [s.ax, s.ay, t.bx, t.by, s.bx, s.by];
  if (orient(px, py, cx, cy, qx, qy) !== 0) return false;
  // collinear: a fold when both far ends lie on the same side of the shared corner
  return (px - cx) * (qx - cx) + (py - cy) * (qy - cy) > 0;
}

/**
 * Whether any two edges of a polygon's rings cross or touch, other than neighbours at their shared
 * corner. Rings are taken as closed; repeated corners must already be dropped. A sweep over the
 * edges ordered by their west end compares only edges whose longitudes overlap.
 */
export function polygonCrossesItself(rings: Polygon): boolean {
  const segs: Segment[] = [];
  rings.forEach((ring, r) => {
    for (let i = 0; i < ring.length; i++) {
      const a = ring[i];
      const b = ring[(i + 1) % ring.length];
      segs.push({
        ax: a.longitude,
        ay: a.latitude,
        bx: b.longitude,
        by: b.latitude,
        minX: Math.min(a.longitude, b.longitude),
        maxX: Math.max(a.longitude, b.longitude),
        ring: r,
        i,
        n: ring.length,
      });
    }
  });
  segs.sort((s, t) => s.minX - t.minX);
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i];
    for (let j = i + 1; j < segs.length && segs[j].minX <= s.maxX; j++) {
      const t = segs[j];
      if (Math.max(s.ay, s.by) < Math.min(t.ay, t.by) || Math.max(t.ay, t.by) < Math.min(s.ay, s.by)) continue;
      const neighbours = s.ring === t.ring && (s.i === (t.i + 1) % s.n || t.i === (s.i + 1) % s.n);
      if (neighbours ? s.n > 2 && foldsBack(s, t) : meet(s, t)) return true;
    }
  }
  return false;
}

interface Disc {
  x: number;
  y: number;
  r2: number;
}

const holds = (d: Disc, x: number, y: number) => (x - d.x) ** 2 + (y - d.y) ** 2 <= d.r2 * (1 + 1e-12) + 1e-18;

function discOf2(ax: number, ay: number, bx: number, by: number): Disc {
  const x = (ax + bx) / 2;
  const y = (ay + by) / 2;
  return { x, y, r2: (ax - x) ** 2 + (ay - y) ** 2 };
}

function discOf3(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): Disc {
  // worked out relative to the first point: degrees around 124 squared would lose the digits that
  // tell a thin triangle from a line
  const ux = bx - ax;
  const uy = by - ay;
  const vx = cx - ax;
  const vy = cy - ay;
  const d = 2 * (ux * vy - uy * vx);
  const u2 = ux * ux + uy * uy;
  const v2 = vx * vx + vy * vy;
  if (Math.abs(d) <= 1e-12 * Math.max(u2, v2)) {
    // collinear: the two farthest apart span it
    const pairs = [discOf2(ax, ay, bx, by), discOf2(ax, ay, cx, cy), discOf2(bx, by, cx, cy)];
    return pairs.reduce((m, p) => (p.r2 > m.r2 ? p : m));
  }
  const x = (vy * u2 - uy * v2) / d;
  const y = (ux * v2 - vx * u2) / d;
  return { x: ax + x, y: ay + y, r2: x * x + y * y };
}

/**
 * The centre of the smallest circle holding every point: Welzl's method on a plane tangent at the
 * points' middle, in a fixed pseudo-random order so the answer never varies. Callers measure the
 * radius on the sphere from this centre to the farthest point, so every point is inside however
 * the plane bent.
 */
export function enclosingCircle(points: readonly LatLng[]): LatLng {
  if (points.length === 0) throw new RangeError('no points');
  const lat0 = points.reduce((s, p) => s + p.latitude, 0) / points.length;
  const k = Math.cos((lat0 * Math.PI) / 180);
  const xy = points.map((p) => [p.longitude * k, p.latitude] as const);
  // a fixed shuffle keeps the expected linear time without depending on how the outline was drawn
  let seed = 0x2545f491;
  for (let i = xy.length - 1; i > 0; i--) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const j = seed % (i + 1);
    [xy[i], xy[j]] = [xy[j], xy[i]];
  }
  let d: Disc = { x: xy[0][0], y: xy[0][1], r2: 0 };
  for (let i = 1; i < xy.length; i++) {
    if (holds(d, xy[i][0], xy[i][1])) continue;
    d = { x: xy[i][0], y: xy[i][1], r2: 0 };
    for (let j = 0; j < i; j++) {
      if (holds(d, xy[j][0], xy[j][1])) continue;
      d = discOf2(xy[i][0], xy[i][1], xy[j][0], xy[j][1]);
      for (let m = 0; m < j; m++) {
        if (holds(d, xy[m][0], xy[m][1])) continue;
        d = discOf3(xy[i][0], xy[i][1], xy[j][0], xy[j][1], xy[m][0], xy[m][1]);
      }
    }
  }
  return { latitude: d.y, longitude: d.x / k };
}
