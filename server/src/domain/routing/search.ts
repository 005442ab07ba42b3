/**
 * Shortest-time search on the road graph between joining points (see `RoadGraph.snap`): A*
 * with the landmark estimate for one target, or plain Dijkstra (one or many targets) for
 * comparison. Edges inside a danger zone cost many times their travel time, so a way around a
 * zone wins whenever one exists, and a resident inside a zone is led out of it the quickest way.
 */
import { metresBetweenDegrees, type LatLng } from '@halvane/geo';
import type { PreparedArea } from '../zone_shape.js';
import { segmentInCircle } from './geo.js';
import type { Mode, RoadGraph, Snap } from './graph.js';
import { MinHeap } from './heap.js';
import type { Landmarks } from './landmarks.js';

/** A danger circle around its centre; for an outlined zone, the circle around the outline and the outline. */
export interface Zone extends LatLng {
  radiusM: number;
  area?: PreparedArea;
}

/** Extra cost per second spent inside a danger zone: large enough that any way around wins. */
export const ZONE_PENALTY = 1e6;

export interface Path {
  /** Cost searched for: travel time plus the zone penalty, seconds. */
  cost: number;
  /** Travel time along the network, seconds. */
  time: number;
  /** Node ids from start to end; START and END stand for the two joining points. */
  nodes: number[];
  /** Edge id of each hop (nodes[i] → nodes[i+1]). */
  edges: number[];
}

export const START = -1;
export const END = -2;

interface FlatZone {
  x: number;
  y: number;
  r: number;
  zone: Zone;
}

export class Searcher {
  private readonly g: RoadGraph;
  private readonly lm: Landmarks | null;
  private cost: Float64Array;
  private time: Float64Array;
  private prev: Int32Array;
  private prevEdge: Int32Array;
  private stamp: Uint32Array;
  private gen = 0;
  private readonly heap = new MinHeap(4096);
  /** Nodes taken off the queue by the last search; for the benchmark. */
  settled = 0;

  constructor(g: RoadGraph, landmarks: Landmarks | null = null) {
    this.g = g;
    this.lm = landmarks;
    const n = g.nodeCount + 2;
    this.cost = new Float64Array(n);
    this.time = new Float64Array(n);
    this.prev = new Int32Array(n);
    this.prevEdge = new Int32Array(n);
    this.stamp = new Uint32Array(n);
  }

  private ensure(size: number): void {
    if (this.stamp.length >= size) return;
    this.cost = new Float64Array(size);
    this.time = new Float64Array(size);
    this.prev = new Int32Array(size);
    this.prevEdge = new Int32Array(size);
    this.stamp = new Uint32Array(size);
    this.gen = 0;
  }

  /** Landmark times to a joining point: through whichever end of its edge is quicker. */
  landmarkTimes(p: Snap, mode: Mode): Float64Array | null {
    if (!this.lm) return null;
    const g = this.g;
    const k = this.lm.count;
    const tab = this.lm.table(mode);
    const a = g.ea[p.edge];
    const b = g.eb[p.edge];
    const v = g.speed(p.edge, mode);
    const ta = metresBetweenDegrees(p.latitude, p.longitude, g.lat[a], g.lng[a]) / v;
    const tb = metresBetweenDegrees(p.latitude, p.longitude, g.lat[b], g.lng[b]) / v;
    const out = new Float64Array(k);
    for (let l = 0; l < k; l++) out[l] = Math.min(tab[a * k + l] + ta, tab[b * k + l] + tb);
    return out;
  }

  /** A lower bound of the travel time between two joining points. */
  lowerBound(from: Snap, to: Snap, mode: Mode): number {
    const straight =
      metresBetweenDegrees(from.latitude, from.longitude, to.latitude, to.longitude) / this.g.maxSpeed(mode);
    const a = this.landmarkTimes(from, mode);
    const b = this.landmarkTimes(to, mode);
    if (!a || !b) return straight;
    let best = straight;
    for (let l = 0; l < a.length; l++) {
      if (a[l] === Infinity || b[l] === Infinity) continue;
      best = Math.max(best, Math.abs(a[l] - b[l]));
    }
    return best;
  }

  /** Cheapest path between two joining points; null when the network does not join them. */
  run(mode: Mode, from: Snap, to: Snap, zones: readonly Zone[], heuristic = true): Path | null {
    return this.search(mode, from, [to], zones, heuristic, 1)[0];
  }

  /** Plain Dijkstra from one joining point to several, until the `need` cheapest are found. */
  runMany(
    mode: Mode,
    from: Snap,
    targets: readonly Snap[],
    zones: readonly Zone[],
    need = targets.length,
  ): (Path | null)[] {
    return this.search(mode, from, targets, zones, false, need);
  }

  private search(
    mode: Mode,
    from: Snap,
    targets: readonly Snap[],
    zones: readonly Zone[],
    heuristic: boolean,
    need: number,
  ): (Path | null)[] {
    const g = this.g;
    const n = g.nodeCount;
    const S = n;
    const T0 = n + 1;
    this.ensure(n + 1 + targets.length);
    if (++this.gen >= 0xffffffff) {
      this.stamp.fill(0);
      this.gen = 1;
    }
    const gen = this.gen;
    const flat: FlatZone[] = zones.map((z) => ({ x: g.x(z.longitude), y: g.y(z.latitude), r: z.radiusM, zone: z }));

    // The estimate: landmark bound to the single target, or a straight line at top speed.
    let h: (node: number) => number = () => 0;
    if (heuristic && targets.length === 1) {
      const to = targets[0];
      const lmT = this.landmarkTimes(to, mode);
      if (lmT && this.lm) {
        const k = this.lm.count;
        const tab = this.lm.table(mode);
        h = (v) => {
          if (v >= n) return 0;
          let best = 0;
          const base = v * k;
          for (let l = 0; l < k; l++) {
            const d = tab[base + l];
            const t = lmT[l];
            if (d === Infinity || t === Infinity) continue;
            const diff = t > d ? t - d : d - t;
            if (diff > best) best = diff;
          }
          return best;
        };
      } else {
        const vmax = g.maxSpeed(mode);
        h = (v) => (v >= n ? 0 : metresBetweenDegrees(g.lat[v], g.lng[v], to.latitude, to.longitude) / vmax);
      }
    }

    const penalty = (a: LatLng, b: LatLng, mx: number, my: number, half: number): number => {
      let inside = 0;
      for (const z of flat) {
        const dx = mx - z.x;
        const dy = my - z.y;
        const reach = z.r + half + 1;
        if (dx * dx + dy * dy > reach * reach) continue;
        const hit = segmentInCircle(a, b, z.zone, z.r);
        if (hit) inside += z.zone.area ? z.zone.area.shareInside(a, b) : hit[1] - hit[0];
      }
      return Math.min(inside, 1);
    };
    const pt = (node: number): LatLng =>
      node === S ? from : node > S ? targets[node - T0] : { latitude: g.lat[node], longitude: g.lng[node] };

    // Which targets hang off which node.
    const targetsAt = new Map<number, number[]>();
    targets.forEach((t, i) => {
      for (const end of [g.ea[t.edge], g.eb[t.edge]]) {
        const list = targetsAt.get(end);
        if (list) list.push(i);
        else targetsAt.set(end, [i]);
      }
    });

    const heap = this.heap;
    heap.clear();
    this.settled = 0;
    const open = (node: number, c: number, tm: number, prev: number, edge: number) => {
      if (this.stamp[node] === gen && this.cost[node] <= c) return;
      this.stamp[node] = gen;
      this.cost[node] = c;
      this.time[node] = tm;
      this.prev[node] = prev;
      this.prevEdge[node] = edge;
      heap.push(c + h(node), node);
    };
    // A piece of an edge between two points on it (the joining points cut edges in two).
    const relaxPiece = (u: number, v: number, edge: number) => {
      const a = pt(u);
      const b = pt(v);
      const len = metresBetweenDegrees(a.latitude, a.longitude, b.latitude, b.longitude);
      const tm = len / g.speed(edge, mode);
      const pen = flat.length
        ? penalty(a, b, g.x((a.longitude + b.longitude) / 2), g.y((a.latitude + b.latitude) / 2), len / 2)
        : 0;
      open(v, this.cost[u] + tm * (1 + ZONE_PENALTY * pen), this.time[u] + tm, u, edge);
    };

    const results: (Path | null)[] = targets.map(() => null);
    let found = 0;
    this.stamp[S] = gen;
    this.cost[S] = 0;
    this.time[S] = 0;
    this.prev[S] = -1;
    this.prevEdge[S] = -1;
    heap.push(0, S);

    while (heap.size) {
      const key = heap.peekKey();
      const u = heap.pop();
      if (key > this.cost[u] + h(u) + 1e-9) continue; // a stale entry
      this.settled++;
      if (u > S) {
        const i = u - T0;
        if (!results[i]) {
          results[i] = this.path(S, u);
          if (++found >= need) break;
        }
        continue;
      }
      if (u === S) {
        relaxPiece(S, g.ea[from.edge], from.edge);
        relaxPiece(S, g.eb[from.edge], from.edge);
        targets.forEach((t, i) => {
          if (t.edge === from.edge) relaxPiece(S, T0 + i, from.edge);
        });
        continue;
      }
      for (let j = g.adjStart[u]; j < g.adjStart[u + 1]; j++) {
        const e = g.adjEdge[j];
        if (!g.usable(e, mode)) continue;
        const v = g.ea[e] === u ? g.eb[e] : g.ea[e];
        const len = g.len[e];
        const tm = len / g.speed(e, mode);
        const pen = flat.length ? penalty(pt(u), pt(v), g.midX[e], g.midY[e], len / 2) : 0;
        open(v, this.cost[u] + tm * (1 + ZONE_PENALTY * pen), this.time[u] + tm, u, e);
      }
      const hanging = targetsAt.get(u);
      if (hanging) for (const i of hanging) relaxPiece(u, T0 + i, targets[i].edge);
    }
    return results;
  }

  private path(S: number, T: number): Path {
    const nodes: number[] = [];
    const edges: number[] = [];
    for (let v = T; v !== -1; v = this.prev[v]) {
      nodes.push(v === S ? START : v > S ? END : v);
      if (this.prevEdge[v] >= 0) edges.push(this.prevEdge[v]);
    }
    nodes.reverse();
    edges.reverse();
    return { cost: this.cost[T], time: this.time[T], nodes, edges };
  }
}
