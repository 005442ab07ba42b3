/**
 * The evacuation engine: routes from a resident's position to evacuation centers over the road
 * graph, and the choice of the best center. Pure computation; the HTTP layer lives in
 * routes/evacuation.ts.
 */
import type { RouteRecord } from '@halvane/contract';
import { lineEntersZone, metresBetween, metresBetweenDegrees, type LatLng } from '@halvane/geo';
import { prepareOutline } from '../zone_shape.js';
import { segmentInCircle } from './geo.js';
import { RoadGraph, WALK_SPEED, type Mode, type Snap } from './graph.js';
import { Landmarks } from './landmarks.js';
import { END, Searcher, START, type Path, type Zone } from './search.js';
import { buildSteps, type Leg } from './steps.js';
import { STEP_WORDS, type StepWords } from './words.js';

/** A position further than this from every usable road gets no road directions. */
export const MAX_SNAP_M = 5000;

export interface CenterLike {
  id: unknown;
  name: string;
  latitude: number;
  longitude: number;
}

export interface AlertLike {
  latitude: number;
  longitude: number;
  radius_km: number;
  is_drill: boolean;
  /** the zone's GeoJSON outline, when it has one */
  area?: unknown;
}

export interface PlannedRoute {
  record: RouteRecord;
  /** Travel time in seconds, unrounded. */
  time: number;
  cost: number;
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/** An alert's danger circle; a radius that cannot be read counts as 10 km, as the app reads it. */
export function zoneOf(a: AlertLike): Zone | null {
  const lat = Number(a.latitude);
  const lng = Number(a.longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  const r = Number(a.radius_km);
  const area = prepareOutline(a.area);
  return {
    latitude: lat,
    longitude: lng,
    radiusM: (a.radius_km !== null && Number.isFinite(r) && r >= 0 ? r : 10) * 1000,
    ...(area && { area }),
  };
}

export function inZone(p: LatLng, z: Zone): boolean {
  if (z.area) return z.area.contains(p.latitude, p.longitude);
  return metresBetween(p, z) <= z.radiusM;
}

/**
 * Whether a polyline enters a danger zone: any stretch inside a circle except the first one
 * when the line starts inside it (leaving the zone one stands in is not crossing it).
 */
export function crossesZones(points: readonly [number, number][], zones: readonly Zone[]): boolean {
  for (const z of zones) {
    if (points.length === 0) continue;
    if (z.area) {
      if (
        lineEntersZone(
          z.area.shape,
          points.map(([latitude, longitude]) => ({ latitude, longitude })),
        )
      )
        return true;
      continue;
    }
    const start = { latitude: points[0][0], longitude: points[0][1] };
    let inStartRun = inZone(start, z);
    if (points.length === 1) continue;
    for (let i = 1; i < points.length; i++) {
      const a = { latitude: points[i - 1][0], longitude: points[i - 1][1] };
      const b = { latitude: points[i][0], longitude: points[i][1] };
      const hit = segmentInCircle(a, b, z, z.radiusM);
      if (inStartRun) {
        // Still in the zone the route began in; the run ends where the line first leaves it.
        if (!hit || hit[1] < 1 - 1e-9) {
          inStartRun = false;
          if (hit && hit[0] > 1e-9 && hit[1] > hit[0]) return true;
        }
        continue;
      }
      if (hit && hit[1] - hit[0] > 1e-9) return true;
    }
  }
  return false;
}

export class EvacuationEngine {
  readonly graph: RoadGraph;
  private readonly searcher: Searcher;
  private readonly snaps = new Map<string, Snap | null>();

  constructor(graph: RoadGraph, options: { landmarks?: boolean } = {}) {
    this.graph = graph;
    this.searcher = new Searcher(graph, options.landmarks === false ? null : new Landmarks(graph));
  }

  /** A lower bound of the travel time on the network between two joining points, seconds. */
  lowerBound(from: Snap, to: Snap, mode: Mode): number {
    return this.searcher.lowerBound(from, to, mode);
  }

  snap(p: LatLng, mode: Mode): Snap | null {
    return this.graph.snap(p.latitude, p.longitude, mode, MAX_SNAP_M);
  }

  /** Joining point of a center, kept: centers do not move between requests. */
  snapCenter(c: CenterLike, mode: Mode): Snap | null {
    const key = `${mode}|${c.latitude}|${c.longitude}`;
    if (!this.snaps.has(key)) {
      if (this.snaps.size > 10000) this.snaps.clear();
      this.snaps.set(key, this.snap(c, mode));
    }
    return this.snaps.get(key)!;
  }

  /** Whether the network joins the two points at all for this mode. */
  connected(a: Snap, b: Snap, mode: Mode): boolean {
    const g = this.graph;
    return g.component(g.ea[a.edge], mode) === g.component(g.ea[b.edge], mode);
  }

  /**
   * The quickest route (avoiding zones where it can) from `from` to a center, or null when no
   * road joins them. `dijkstra` answers the same question without the A* estimate.
   */
  plan(
    from: LatLng,
    fromSnap: Snap | null,
    center: CenterLike,
    mode: Mode,
    zones: readonly Zone[],
    dijkstra = false,
    words: StepWords = STEP_WORDS.en,
  ): PlannedRoute | null {
    const to = { latitude: center.latitude, longitude: center.longitude };
    const toSnap = this.snapCenter(center, mode);
    if (!fromSnap || !toSnap || !this.connected(fromSnap, toSnap, mode)) return null;
    const path = this.searcher.run(mode, fromSnap, toSnap, zones, !dijkstra);
    if (!path) return null;
    return this.record(from, fromSnap, to, toSnap, path, mode, zones, center.name, words);
  }

  /**
   * Routes to several centers in one plain Dijkstra search: the baseline the benchmark compares
   * A* with. Centers the network does not join give null.
   */
  planMany(
    from: LatLng,
    fromSnap: Snap | null,
    centers: readonly CenterLike[],
    mode: Mode,
    zones: readonly Zone[],
  ): (PlannedRoute | null)[] {
    if (!fromSnap) return centers.map(() => null);
    const snaps = centers.map((c) => this.snapCenter(c, mode));
    const idx = centers.map((_, i) => i).filter((i) => snaps[i] && this.connected(fromSnap, snaps[i]!, mode));
    const paths = this.searcher.runMany(
      mode,
      fromSnap,
      idx.map((i) => snaps[i]!),
      zones,
    );
    const out: (PlannedRoute | null)[] = centers.map(() => null);
    idx.forEach((i, j) => {
      const p = paths[j];
      const c = centers[i];
      if (p)
        out[i] = this.record(
          from,
          fromSnap,
          { latitude: c.latitude, longitude: c.longitude },
          snaps[i]!,
          p,
          mode,
          zones,
          c.name,
        );
    });
    return out;
  }

  private record(
    from: LatLng,
    fromSnap: Snap,
    to: LatLng,
    toSnap: Snap,
    path: Path,
    mode: Mode,
    zones: readonly Zone[],
    name: string,
    words: StepWords = STEP_WORDS.en,
  ): PlannedRoute {
    const g = this.graph;
    const at = (node: number): LatLng =>
      node === START ? fromSnap : node === END ? toSnap : { latitude: g.lat[node], longitude: g.lng[node] };
    const legs: Leg[] = [];
    const junction: boolean[] = [];
    legs.push({
      from,
      to: { latitude: fromSnap.latitude, longitude: fromSnap.longitude },
      key: 'from',
      name: null,
      kind: 'connector',
    });
    junction.push(false);
    path.edges.forEach((e, i) => {
      const u = path.nodes[i];
      const v = path.nodes[i + 1];
      const nameId = g.name[e];
      legs.push({
        from: at(u),
        to: at(v),
        key: nameId >= 0 ? `n${nameId}` : `r${g.road[e]}`,
        name: g.roadName(e),
        kind: g.isFootpath(e) ? 'footpath' : 'road',
      });
      junction.push(v >= 0 && g.degree(v, mode) >= 3);
    });
    legs.push({
      from: { latitude: toSnap.latitude, longitude: toSnap.longitude },
      to,
      key: 'to',
      name: null,
      kind: 'connector',
    });

    // Points as sent: rounded, without repeats; the length is measured on exactly these.
    const points: [number, number][] = [];
    const push = (p: LatLng) => {
      const q: [number, number] = [round6(p.latitude), round6(p.longitude)];
      const last = points[points.length - 1];
      if (!last || last[0] !== q[0] || last[1] !== q[1]) points.push(q);
    };
    push(from);
    for (const l of legs) push(l.to);
    let length = 0;
    for (let i = 1; i < points.length; i++)
      length += metresBetweenDegrees(points[i - 1][0], points[i - 1][1], points[i][0], points[i][1]);

    // Off-road stretches at the two ends are walked.
    const time = path.time + (fromSnap.distM + toSnap.distM) / WALK_SPEED;
    const steps = buildSteps(legs, junction, name, words).map((s) => ({
      ...s,
      latitude: round6(s.latitude),
      longitude: round6(s.longitude),
    }));
    return {
      time,
      cost: path.cost,
      record: {
        distance_m: Math.round(length),
        duration_s: Math.round(time),
        points,
        steps,
        crosses_danger_zone: crossesZones(points, zones),
      },
    };
  }
}
