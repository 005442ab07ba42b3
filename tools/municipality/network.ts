/**
 * A planar road network under construction, in a working frame (kilometres). Every polyline
 * added is noded against the roads already there: where two roads cross, both get the same
 * vertex, so the finished roads meet at shared coordinates and form one graph.
 */
import { dist, lerp, projectOnSegment, segmentIntersection } from './geometry';
import type { XY } from './frame';

export interface NetRoad {
  k: number;
  n?: string;
  pts: XY[];
}

const EPS = 1e-9;
const CELL = 0.5;

export class Network {
  readonly roads: NetRoad[] = [];
  private readonly grid = new Map<string, Set<NetRoad>>();

  private cellsOf(a: XY, b: XY): string[] {
    const keys: string[] = [];
    const x0 = Math.floor(Math.min(a.x, b.x) / CELL);
    const x1 = Math.floor(Math.max(a.x, b.x) / CELL);
    const y0 = Math.floor(Math.min(a.y, b.y) / CELL);
    const y1 = Math.floor(Math.max(a.y, b.y) / CELL);
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) keys.push(`${x},${y}`);
    return keys;
  }

  private index(road: NetRoad, a: XY, b: XY): void {
    for (const key of this.cellsOf(a, b)) {
      let set = this.grid.get(key);
      if (!set) this.grid.set(key, (set = new Set()));
      set.add(road);
    }
  }

  private near(a: XY, b: XY): NetRoad[] {
    const out = new Set<NetRoad>();
    for (const key of this.cellsOf(a, b)) for (const r of this.grid.get(key) ?? []) out.add(r);
    return [...out];
  }

  /** Adds a road, noding it against every road already in the network. */
  add(k: number, n: string | undefined, input: XY[]): NetRoad {
    const pts = [...input];
    // A vertex of the new road that meets an existing road becomes a shared vertex: the existing
    // vertex when they coincide, else a new vertex inserted into that road.
    const touch = (p: XY): XY => {
      for (const e of this.near(p, p)) {
        for (let j = 0; j < e.pts.length; j++) {
          const c = e.pts[j];
          if (c === p || dist(c, p) < 1e-9) return c;
        }
      }
      for (const e of this.near(p, p)) {
        for (let j = 0; j < e.pts.length - 1; j++) {
          const pr = projectOnSegment(p, e.pts[j], e.pts[j + 1]);
          if (pr.d < 1e-9 && pr.t > EPS && pr.t < 1 - EPS) {
            e.pts.splice(j + 1, 0, p);
            return p;
          }
        }
      }
      return p;
    };
    for (let i = 0; i < pts.length - 1; i++) {
      const a = (pts[i] = touch(pts[i]));
      const b = pts[i + 1];
      let best: { t: number; e: NetRoad; j: number; s: number } | null = null;
      for (const e of this.near(a, b)) {
        for (let j = 0; j < e.pts.length - 1; j++) {
          const c = e.pts[j];
          const d = e.pts[j + 1];
          if (Math.max(c.x, d.x) < Math.min(a.x, b.x) || Math.min(c.x, d.x) > Math.max(a.x, b.x)) continue;
          if (Math.max(c.y, d.y) < Math.min(a.y, b.y) || Math.min(c.y, d.y) > Math.max(a.y, b.y)) continue;
          if (c === a || d === a || c === b || d === b) continue;
          const hit = segmentIntersection(a, b, c, d);
          if (!hit || hit.t <= 1e-7 || hit.t >= 1 - 1e-7) continue;
          if (!best || hit.t < best.t) best = { t: hit.t, e, j, s: hit.s };
        }
      }
      if (!best) continue;
      const { e, j, s } = best;
      let q: XY;
      if (s < 1e-7) q = e.pts[j];
      else if (s > 1 - 1e-7) q = e.pts[j + 1];
      else {
        q = lerp(e.pts[j], e.pts[j + 1], s);
        e.pts.splice(j + 1, 0, q);
      }
      pts.splice(i + 1, 0, q);
    }
    pts[pts.length - 1] = touch(pts[pts.length - 1]);
    const road: NetRoad = { k, n, pts };
    this.roads.push(road);
    for (let i = 0; i < pts.length - 1; i++) this.index(road, pts[i], pts[i + 1]);
    return road;
  }

  /**
   * The nearest point of the network to p (among roads of class `maxK` or lower), made a vertex
   * of its road so a new road can start there.
   */
  attach(p: XY, maxK = 9, exclude?: NetRoad): XY {
    const hit = this.attachWithin(p, Infinity, maxK, exclude);
    if (!hit) throw new Error('no road to attach to');
    return hit;
  }

  /** As `attach`, but only when the network passes within `maxDist`; otherwise null, unchanged. */
  attachWithin(p: XY, maxDist: number, maxK = 9, exclude?: NetRoad): XY | null {
    let best: { d: number; e: NetRoad; j: number; t: number; q: XY } | null = null;
    for (const e of this.roads) {
      if (e.k > maxK || e === exclude) continue;
      for (let j = 0; j < e.pts.length - 1; j++) {
        const pr = projectOnSegment(p, e.pts[j], e.pts[j + 1]);
        if (!best || pr.d < best.d) best = { d: pr.d, e, j, t: pr.t, q: pr.q };
      }
    }
    if (!best || best.d > maxDist) return null;
    const { e, j, t, q } = best;
    if (t < 1e-6) return e.pts[j];
    if (t > 1 - 1e-6) return e.pts[j + 1];
    // Snap to a vertex a few metres away rather than making a sliver segment.
    if (dist(q, e.pts[j]) < 0.012) return e.pts[j];
    if (dist(q, e.pts[j + 1]) < 0.012) return e.pts[j + 1];
    e.pts.splice(j + 1, 0, q);
    return q;
  }

  /** Groups of roads that reach each other through shared vertices. */
  components(skipClass?: number): NetRoad[][] {
    const roads = this.roads.filter((r) => r.k !== skipClass);
    const byPoint = new Map<XY, NetRoad[]>();
    for (const r of roads) for (const p of r.pts) byPoint.set(p, [...(byPoint.get(p) ?? []), r]);
    const seen = new Set<NetRoad>();
    const out: NetRoad[][] = [];
    for (const r of roads) {
      if (seen.has(r)) continue;
      const group: NetRoad[] = [];
      const stack = [r];
      seen.add(r);
      while (stack.length) {
        const cur = stack.pop()!;
        group.push(cur);
        for (const p of cur.pts) {
          for (const o of byPoint.get(p) ?? []) {
            if (!seen.has(o)) {
              seen.add(o);
              stack.push(o);
            }
          }
        }
      }
      out.push(group);
    }
    return out.sort((a, b) => b.length - a.length);
  }
}
