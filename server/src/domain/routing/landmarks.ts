/**
 * Landmark distances for the A* estimate (the "ALT" bound): travel times from a few far-apart
 * nodes to every node, per mode. By the triangle inequality |d(L, t) − d(L, v)| never exceeds
 * the travel time from v to t, and it is much tighter than a straight line at top speed on a
 * network of slow winding roads.
 */
import type { Mode, RoadGraph } from './graph.js';
import { MinHeap } from './heap.js';

export const LANDMARKS = 8;

export class Landmarks {
  readonly count: number;
  /** Node-major: time from landmark l to node v at [v * count + l]; Infinity when unreachable. */
  private readonly walk: Float64Array;
  private readonly drive: Float64Array;

  constructor(g: RoadGraph, count = LANDMARKS) {
    this.count = count;
    this.walk = Landmarks.table(g, 'walk', count);
    this.drive = Landmarks.table(g, 'drive', count);
  }

  table(mode: Mode): Float64Array {
    return mode === 'walk' ? this.walk : this.drive;
  }

  private static table(g: RoadGraph, mode: Mode, count: number): Float64Array {
    const n = g.nodeCount;
    const out = new Float64Array(n * count).fill(Infinity);
    const nearest = new Float64Array(n).fill(Infinity);
    const heap = new MinHeap(1024);
    const dist = new Float64Array(n);
    let pick = -1;
    for (let v = 0; v < n && pick < 0; v++) if (g.degree(v, mode) > 0) pick = v;
    for (let l = 0; l < count && pick >= 0; l++) {
      dist.fill(Infinity);
      dist[pick] = 0;
      heap.clear();
      heap.push(0, pick);
      while (heap.size) {
        const key = heap.peekKey();
        const u = heap.pop();
        if (key > dist[u]) continue;
        for (let j = g.adjStart[u]; j < g.adjStart[u + 1]; j++) {
          const e = g.adjEdge[j];
          if (!g.usable(e, mode)) continue;
          const v = g.ea[e] === u ? g.eb[e] : g.ea[e];
          const d = key + g.len[e] / g.speed(e, mode);
          if (d < dist[v]) {
            dist[v] = d;
            heap.push(d, v);
          }
        }
      }
      for (let v = 0; v < n; v++) {
        out[v * count + l] = dist[v];
        if (dist[v] < nearest[v]) nearest[v] = dist[v];
      }
      // Next landmark: the node farthest from all chosen so far; a part of the network with no
      // landmark yet (an island) counts as farthest.
      pick = -1;
      let far = -1;
      for (let v = 0; v < n; v++) {
        if (g.degree(v, mode) === 0) continue;
        const d = nearest[v] === Infinity ? Number.MAX_VALUE : nearest[v];
        if (d > far) {
          far = d;
          pick = v;
        }
      }
      if (far <= 0) break;
    }
    return out;
  }
}
