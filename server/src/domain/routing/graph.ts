/**
 * The road graph of the municipality, built from the roads asset the app also draws. Every
 * distinct coordinate is a node and every piece of road between two consecutive coordinates an
 * undirected edge; roads meet where they share a coordinate. Walking may use every edge, driving
 * every edge but footpaths.
 */
import { readFileSync } from 'node:fs';
import { metresBetweenDegrees, readPosition, type LatLng } from '@halvane/geo';
import { M_PER_DEG_LAT, M_PER_DEG_LNG } from './geo.js';

export type Mode = 'walk' | 'drive';

export const FOOTPATH_CLASS = 5;

/** Walking pace on roads and on footpaths, m/s. */
export const WALK_SPEED = 1.25;
export const FOOTPATH_WALK_SPEED = 1.0;
/** Driving speeds by road class, m/s (national highway, provincial, municipal, barangay). */
export const DRIVE_SPEED: Record<number, number> = { 1: 60 / 3.6, 2: 40 / 3.6, 3: 25 / 3.6, 4: 18 / 3.6 };

export function roadClass(k: unknown): number {
  // The asset's rule: a number truncated toward zero, 4 when missing or null.
  if (k === undefined || k === null) return 4;
  if (typeof k !== 'number' || !Number.isFinite(k)) throw new Error('road class must be a number');
  return Math.trunc(k);
}

/** Where a position joins the network: the nearest point of the nearest usable edge. */
export interface Snap extends LatLng {
  edge: number;
  /** Position of the joining point along the edge, 0 at its first node, 1 at its second. */
  t: number;
  /** Off-network distance from the position to the joining point, metres. */
  distM: number;
}

const CELL_M = 250;

export class RoadGraph {
  readonly nodeCount: number;
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  readonly edgeCount: number;
  readonly ea: Int32Array;
  readonly eb: Int32Array;
  readonly len: Float64Array;
  readonly cls: Int16Array;
  /** Index into `names`, -1 for an unnamed road. */
  readonly name: Int32Array;
  /** Index of the road object in the asset. */
  readonly road: Int32Array;
  readonly names: string[];
  readonly adjStart: Int32Array;
  readonly adjEdge: Int32Array;
  private readonly degWalk: Uint16Array;
  private readonly degDrive: Uint16Array;
  private readonly compWalk: Int32Array;
  private readonly compDrive: Int32Array;
  // Flat metres for the spatial index and the zone tests.
  readonly lat0: number;
  readonly lng0: number;
  readonly kx: number;
  readonly ky = M_PER_DEG_LAT;
  readonly midX: Float64Array;
  readonly midY: Float64Array;
  private readonly gridX0: number;
  private readonly gridY0: number;
  private readonly cols: number;
  private readonly rows: number;
  private readonly cellStart: Int32Array;
  private readonly cellEdges: Int32Array;

  private constructor(
    nodes: [number, number][],
    edges: { a: number; b: number; k: number; name: number; road: number }[],
    names: string[],
  ) {
    const n = nodes.length;
    this.nodeCount = n;
    this.lat = new Float64Array(n);
    this.lng = new Float64Array(n);
    nodes.forEach(([lng, lat], i) => {
      this.lat[i] = lat;
      this.lng[i] = lng;
    });
    const m = edges.length;
    this.edgeCount = m;
    this.ea = new Int32Array(m);
    this.eb = new Int32Array(m);
    this.len = new Float64Array(m);
    this.cls = new Int16Array(m);
    this.name = new Int32Array(m);
    this.road = new Int32Array(m);
    this.names = names;
    const deg = new Int32Array(n);
    edges.forEach((e, i) => {
      this.ea[i] = e.a;
      this.eb[i] = e.b;
      this.cls[i] = e.k;
      this.name[i] = e.name;
      this.road[i] = e.road;
      this.len[i] = metresBetweenDegrees(this.lat[e.a], this.lng[e.a], this.lat[e.b], this.lng[e.b]);
      deg[e.a]++;
      deg[e.b]++;
    });
    this.adjStart = new Int32Array(n + 1);
    for (let i = 0; i < n; i++) this.adjStart[i + 1] = this.adjStart[i] + deg[i];
    this.adjEdge = new Int32Array(2 * m);
    const fill = this.adjStart.slice(0, n);
    for (let i = 0; i < m; i++) {
      this.adjEdge[fill[this.ea[i]]++] = i;
      this.adjEdge[fill[this.eb[i]]++] = i;
    }
    this.degWalk = new Uint16Array(n);
    this.degDrive = new Uint16Array(n);
    for (let i = 0; i < m; i++) {
      this.degWalk[this.ea[i]]++;
      this.degWalk[this.eb[i]]++;
      if (this.usable(i, 'drive')) {
        this.degDrive[this.ea[i]]++;
        this.degDrive[this.eb[i]]++;
      }
    }
    this.compWalk = this.components('walk');
    this.compDrive = this.components('drive');

    let sLat = 0;
    let sLng = 0;
    for (let i = 0; i < n; i++) {
      sLat += this.lat[i];
      sLng += this.lng[i];
    }
    this.lat0 = n ? sLat / n : 0;
    this.lng0 = n ? sLng / n : 0;
    this.kx = Math.cos((this.lat0 * Math.PI) / 180) * M_PER_DEG_LNG;
    this.midX = new Float64Array(m);
    this.midY = new Float64Array(m);
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (let i = 0; i < n; i++) {
      const x = this.x(this.lng[i]);
      const y = this.y(this.lat[i]);
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
    if (!n) x0 = y0 = x1 = y1 = 0;
    this.gridX0 = x0;
    this.gridY0 = y0;
    this.cols = Math.max(1, Math.ceil((x1 - x0) / CELL_M) + 1);
    this.rows = Math.max(1, Math.ceil((y1 - y0) / CELL_M) + 1);
    const buckets: number[][] = Array.from({ length: this.cols * this.rows }, () => []);
    for (let i = 0; i < m; i++) {
      const ax = this.x(this.lng[this.ea[i]]);
      const ay = this.y(this.lat[this.ea[i]]);
      const bx = this.x(this.lng[this.eb[i]]);
      const by = this.y(this.lat[this.eb[i]]);
      this.midX[i] = (ax + bx) / 2;
      this.midY[i] = (ay + by) / 2;
      const c0 = Math.floor((Math.min(ax, bx) - x0) / CELL_M);
      const c1 = Math.floor((Math.max(ax, bx) - x0) / CELL_M);
      const r0 = Math.floor((Math.min(ay, by) - y0) / CELL_M);
      const r1 = Math.floor((Math.max(ay, by) - y0) / CELL_M);
      for (let c = c0; c <= c1; c++) for (let r = r0; r <= r1; r++) buckets[r * this.cols + c].push(i);
    }
    this.cellStart = new Int32Array(buckets.length + 1);
    buckets.forEach((b, i) => (this.cellStart[i + 1] = this.cellStart[i] + b.length));
    this.cellEdges = new Int32Array(this.cellStart[buckets.length]);
    buckets.forEach((b, i) => this.cellEdges.set(b, this.cellStart[i]));
  }

  /** Builds the graph from the decoded roads asset; throws on data of the wrong kind. */
  static fromAsset(asset: unknown): RoadGraph {
    if (typeof asset !== 'object' || asset === null || Array.isArray(asset))
      throw new Error('roads asset must be an object');
    const roads = (asset as { roads?: unknown }).roads ?? [];
    if (!Array.isArray(roads)) throw new Error('"roads" must be a list');
    const ids = new Map<string, number>();
    const nodes: [number, number][] = [];
    const names: string[] = [];
    const nameIds = new Map<string, number>();
    const edges: { a: number; b: number; k: number; name: number; road: number }[] = [];
    const seen = new Set<string>();
    roads.forEach((r: unknown, ri) => {
      if (typeof r !== 'object' || r === null) throw new Error(`road ${ri} must be an object`);
      const { k, c, n } = r as { k?: unknown; c?: unknown; n?: unknown };
      const cls = roadClass(k);
      if (!Array.isArray(c)) throw new Error(`road ${ri} has no coordinate list`);
      let nameId = -1;
      if (typeof n === 'string' && n.trim()) {
        nameId = nameIds.get(n) ?? -1;
        if (nameId < 0) {
          nameId = names.push(n) - 1;
          nameIds.set(n, nameId);
        }
      }
      let prev = -1;
      for (const raw of c) {
        const p = readPosition(raw, `road ${ri} position`);
        const key = `${p.longitude},${p.latitude}`;
        let id = ids.get(key);
        if (id === undefined) {
          id = nodes.push([p.longitude, p.latitude]) - 1;
          ids.set(key, id);
        }
        if (prev >= 0 && prev !== id) {
          const ek = prev < id ? `${prev}-${id}` : `${id}-${prev}`;
          if (!seen.has(ek)) {
            seen.add(ek);
            edges.push({ a: prev, b: id, k: cls, name: nameId, road: ri });
          }
        }
        prev = id;
      }
    });
    return new RoadGraph(nodes, edges, names);
  }

  static fromFile(url: URL): RoadGraph {
    return RoadGraph.fromAsset(JSON.parse(readFileSync(url, 'utf8')));
  }

  x(lng: number): number {
    return (lng - this.lng0) * this.kx;
  }

  y(lat: number): number {
    return (lat - this.lat0) * this.ky;
  }

  isFootpath(edge: number): boolean {
    return this.cls[edge] >= FOOTPATH_CLASS;
  }

  usable(edge: number, mode: Mode): boolean {
    return mode === 'walk' || !this.isFootpath(edge);
  }

  /** Travel speed on an edge, m/s. */
  speed(edge: number, mode: Mode): number {
    if (mode === 'walk') return this.isFootpath(edge) ? FOOTPATH_WALK_SPEED : WALK_SPEED;
    return DRIVE_SPEED[this.cls[edge]] ?? DRIVE_SPEED[4];
  }

  maxSpeed(mode: Mode): number {
    return mode === 'walk' ? WALK_SPEED : DRIVE_SPEED[1];
  }

  /** Number of usable edges at a node. */
  degree(node: number, mode: Mode): number {
    return mode === 'walk' ? this.degWalk[node] : this.degDrive[node];
  }

  /** Connected part of the network a node belongs to for the mode (-1 when none). */
  component(node: number, mode: Mode): number {
    return mode === 'walk' ? this.compWalk[node] : this.compDrive[node];
  }

  roadName(edge: number): string | null {
    const i = this.name[edge];
    return i < 0 ? null : this.names[i];
  }

  private components(mode: Mode): Int32Array {
    const comp = new Int32Array(this.nodeCount).fill(-1);
    let next = 0;
    const stack: number[] = [];
    for (let s = 0; s < this.nodeCount; s++) {
      if (comp[s] >= 0 || this.degree(s, mode) === 0) continue;
      comp[s] = next;
      stack.push(s);
      while (stack.length) {
        const u = stack.pop()!;
        for (let j = this.adjStart[u]; j < this.adjStart[u + 1]; j++) {
          const e = this.adjEdge[j];
          if (!this.usable(e, mode)) continue;
          const v = this.ea[e] === u ? this.eb[e] : this.ea[e];
          if (comp[v] < 0) {
            comp[v] = next;
            stack.push(v);
          }
        }
      }
      next++;
    }
    return comp;
  }

  /** The nearest point of the nearest usable edge within `maxDistM`, or null. */
  snap(lat: number, lng: number, mode: Mode, maxDistM: number): Snap | null {
    if (!this.edgeCount) return null;
    const px = this.x(lng);
    const py = this.y(lat);
    // Distance from the point to the grid's box: nothing can be nearer than that.
    const gx1 = this.gridX0 + this.cols * CELL_M;
    const gy1 = this.gridY0 + this.rows * CELL_M;
    const outside = Math.hypot(Math.max(0, this.gridX0 - px, px - gx1), Math.max(0, this.gridY0 - py, py - gy1));
    if (outside > maxDistM) return null;
    const cc = Math.min(this.cols - 1, Math.max(0, Math.floor((px - this.gridX0) / CELL_M)));
    const cr = Math.min(this.rows - 1, Math.max(0, Math.floor((py - this.gridY0) / CELL_M)));
    let best = -1;
    let bestD = Infinity;
    let bestT = 0;
    const maxRing = Math.max(this.cols, this.rows);
    for (let ring = 0; ring <= maxRing; ring++) {
      for (let c = cc - ring; c <= cc + ring; c++) {
        if (c < 0 || c >= this.cols) continue;
        for (let r = cr - ring; r <= cr + ring; r++) {
          if (r < 0 || r >= this.rows) continue;
          if (Math.max(Math.abs(c - cc), Math.abs(r - cr)) !== ring) continue;
          const cell = r * this.cols + c;
          for (let j = this.cellStart[cell]; j < this.cellStart[cell + 1]; j++) {
            const e = this.cellEdges[j];
            if (!this.usable(e, mode)) continue;
            const ax = this.x(this.lng[this.ea[e]]);
            const ay = this.y(this.lat[this.ea[e]]);
            const dx = this.x(this.lng[this.eb[e]]) - ax;
            const dy = this.y(this.lat[this.eb[e]]) - ay;
            const l2 = dx * dx + dy * dy;
            let t = l2 ? ((px - ax) * dx + (py - ay) * dy) / l2 : 0;
            t = t < 0 ? 0 : t > 1 ? 1 : t;
            const d = Math.hypot(ax + t * dx - px, ay + t * dy - py);
            if (d < bestD || (d === bestD && e < best)) {
              bestD = d;
              best = e;
              bestT = t;
            }
          }
        }
      }
      // Every cell further out is at least `ring` cells away from the point's own cell.
      if (best >= 0 && bestD <= ring * CELL_M) break;
      if (ring * CELL_M > maxDistM + outside + CELL_M) break;
    }
    if (best < 0) return null;
    const a = this.ea[best];
    const b = this.eb[best];
    const sLat = this.lat[a] + bestT * (this.lat[b] - this.lat[a]);
    const sLng = this.lng[a] + bestT * (this.lng[b] - this.lng[a]);
    const distM = metresBetweenDegrees(lat, lng, sLat, sLng);
    if (distM > maxDistM) return null;
    return { edge: best, t: bestT, latitude: sLat, longitude: sLng, distM };
  }
}
