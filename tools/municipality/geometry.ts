/** Plane geometry in the working frame (kilometres). */
import { readPosition, ringContains as sharedRingContains, type LatLng } from '@halvane/geo';
import type { XY } from './frame';

export function clipHalfPlane(poly: XY[], a: number, b: number, c: number): XY[] {
  // Keeps the part of a convex polygon where a·x + b·y <= c (Sutherland–Hodgman, one edge).
  const out: XY[] = [];
  for (let i = 0; i < poly.length; i++) {
    const p = poly[i];
    const q = poly[(i + 1) % poly.length];
    const fp = a * p.x + b * p.y - c;
    const fq = a * q.x + b * q.y - c;
    if (fp <= 0) out.push(p);
    if ((fp < 0 && fq > 0) || (fp > 0 && fq < 0)) {
      const t = fp / (fp - fq);
      out.push({ x: p.x + t * (q.x - p.x), y: p.y + t * (q.y - p.y) });
    }
  }
  return out;
}

export function ringArea(ring: readonly (readonly [number, number])[]): number {
  let s = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    s += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  }
  return s / 2;
}

// Rings as the shared ring test reads them, converted once per ring.
const asPoints = new WeakMap<readonly (readonly [number, number])[], LatLng[]>();

/** Whether the GeoJSON ring of [longitude, latitude] positions holds the point (lng, lat). */
export function ringContains(ring: readonly (readonly [number, number])[], lng: number, lat: number): boolean {
  let points = asPoints.get(ring);
  if (!points) {
    points = ring.map((p) => readPosition(p));
    asPoints.set(ring, points);
  }
  return sharedRingContains(points, { latitude: lat, longitude: lng });
}

export function dist(a: XY, b: XY): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function lerp(a: XY, b: XY, t: number): XY {
  return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
}

/** Splits a polyline so that no piece is longer than `step`. Keeps the original points. */
export function densify(pts: XY[], step: number): XY[] {
  const out: XY[] = [pts[0]];
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1];
    const b = pts[i];
    const n = Math.max(1, Math.ceil(dist(a, b) / step));
    for (let k = 1; k < n; k++) out.push(lerp(a, b, k / n));
    out.push(b);
  }
  return out;
}

/** Chaikin corner cutting: rounds a hand-drawn polyline into a road-like curve, ends kept. */
export function smooth(pts: XY[], rounds = 2): XY[] {
  let cur = pts;
  for (let r = 0; r < rounds; r++) {
    const next: XY[] = [cur[0]];
    for (let i = 0; i < cur.length - 1; i++) {
      const a = cur[i];
      const b = cur[i + 1];
      if (i > 0) next.push(lerp(a, b, 0.25));
      if (i < cur.length - 2) next.push(lerp(a, b, 0.75));
    }
    next.push(cur[cur.length - 1]);
    cur = next;
  }
  return cur;
}

/** Nearest point on segment ab to p, with its parameter. */
export function projectOnSegment(p: XY, a: XY, b: XY): { t: number; q: XY; d: number } {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const l2 = dx * dx + dy * dy;
  let t = l2 === 0 ? 0 : ((p.x - a.x) * dx + (p.y - a.y) * dy) / l2;
  t = Math.max(0, Math.min(1, t));
  const q = { x: a.x + t * dx, y: a.y + t * dy };
  return { t, q, d: dist(p, q) };
}

/** Proper intersection of segments ab and cd: parameters on both, or null. */
export function segmentIntersection(a: XY, b: XY, c: XY, d: XY): { t: number; s: number } | null {
  const rx = b.x - a.x;
  const ry = b.y - a.y;
  const sx = d.x - c.x;
  const sy = d.y - c.y;
  const den = rx * sy - ry * sx;
  if (Math.abs(den) < 1e-12) return null;
  const qx = c.x - a.x;
  const qy = c.y - a.y;
  const t = (qx * sy - qy * sx) / den;
  const s = (qx * ry - qy * rx) / den;
  if (t < 0 || t > 1 || s < 0 || s > 1) return null;
  return { t, s };
}
