/**
 * The two evacuation answers: which center to go to from a position (with the next best ones),
 * and the route to one chosen center, each with the danger-zone facts the app shows.
 */
import { metresBetween, type LatLng } from '@halvane/geo';
import { WALK_SPEED, type Mode, type Snap } from './graph.js';
import type { Language, RouteRecord } from '@halvane/contract';
import { inZone, zoneOf, type AlertLike, type CenterLike, type EvacuationEngine, type PlannedRoute } from './engine.js';
import type { Zone } from './search.js';
import { ADVICE_WORDS, STEP_WORDS } from './words.js';

export interface Query {
  latitude: number;
  longitude: number;
  mode: Mode;
  /** Plain Dijkstra instead of A*: for the benchmark's comparison only. */
  dijkstra?: boolean;
  /** the language of the steps' instructions (English when absent) */
  language?: Language;
}

export type CenterAnswer<C> = C & { route: RouteRecord | null; reason?: string; straight_km?: number };

export interface SuggestAnswer<C, A> {
  suggested: CenterAnswer<C> | null;
  in_danger_zone: boolean;
  hazard: A | null;
  alternatives: CenterAnswer<C>[];
  mode: Mode;
}

export interface RouteAnswer<C, A> {
  site: CenterAnswer<C>;
  in_danger_zone: boolean;
  hazard: A | null;
  mode: Mode;
}

const ALTERNATIVES = 3;

const minutes = (s: number) => Math.max(1, Math.round(s / 60));

function distanceText(m: number): string {
  return m < 1000 ? `${Math.max(10, Math.round(m / 10) * 10)} m` : `${(m / 1000).toFixed(1)} km`;
}

/** The alert whose circle holds the position: a real alert before a drill, then the nearest. */
export function hazardAt<A extends AlertLike>(p: LatLng, alerts: readonly A[]): A | null {
  let best: { a: A; rank: number } | null = null;
  for (const a of alerts) {
    const z = zoneOf(a);
    if (!z || !inZone(p, z)) continue;
    const rank = (a.is_drill === true ? 1e9 : 0) + metresBetween(p, z);
    if (!best || rank < best.rank) best = { a, rank };
  }
  return best?.a ?? null;
}

interface Candidate<C> {
  center: C;
  straightM: number;
  inZone: boolean;
  reachable: boolean;
  lowerBound: number;
  plan?: PlannedRoute | null;
}

function validCenter(c: CenterLike): boolean {
  return Number.isFinite(c.latitude) && Number.isFinite(c.longitude);
}

export function suggest<C extends CenterLike, A extends AlertLike>(
  engine: EvacuationEngine,
  q: Query,
  centers: readonly C[],
  alerts: readonly A[],
): SuggestAnswer<C, A> {
  const pos: LatLng = { latitude: q.latitude, longitude: q.longitude };
  const zones = alerts.map(zoneOf).filter((z): z is Zone => z !== null);
  const hazard = hazardAt(pos, alerts);
  const base = { in_danger_zone: hazard !== null, hazard, mode: q.mode };
  const valid = centers.filter(validCenter);
  if (!valid.length) return { suggested: null, alternatives: [], ...base };
  const words = ADVICE_WORDS[q.language ?? 'en'];

  const fromSnap = engine.snap(pos, q.mode);
  const cands: Candidate<C>[] = valid.map((center) => {
    const straightM = metresBetween(pos, center);
    const toSnap = engine.snapCenter(center, q.mode);
    const reachable = !!fromSnap && !!toSnap && engine.connected(fromSnap, toSnap, q.mode);
    return {
      center,
      straightM,
      inZone: zones.some((z) => inZone(center, z)),
      reachable,
      // The walk to and from the road is added at walking pace, the network part bounded below.
      lowerBound: reachable
        ? engine.lowerBound(fromSnap!, toSnap!, q.mode) + (fromSnap!.distM + toSnap!.distM) / WALK_SPEED
        : Infinity,
    };
  });

  // Routes in order of the straight-line bound; stop once `need` routes are known to be the best.
  const quickest = (group: Candidate<C>[], need: number): Candidate<C>[] => {
    if (q.dijkstra) {
      const plans = engine.planMany(
        pos,
        fromSnap,
        group.map((c) => c.center),
        q.mode,
        zones,
      );
      group.forEach((c, i) => {
        c.plan = plans[i];
        if (!c.plan) c.reachable = false;
      });
      return group
        .filter((c) => c.plan)
        .sort((a, b) => a.plan!.time - b.plan!.time)
        .slice(0, need);
    }
    const sorted = [...group].sort((a, b) => a.lowerBound - b.lowerBound);
    const done: Candidate<C>[] = [];
    for (const c of sorted) {
      if (done.length >= need && done[need - 1].plan!.time <= c.lowerBound) break;
      c.plan = engine.plan(pos, fromSnap, c.center, q.mode, zones, q.dijkstra, STEP_WORDS[q.language ?? 'en']);
      if (!c.plan) {
        c.reachable = false;
        continue;
      }
      done.push(c);
      done.sort((a, b) => a.plan!.time - b.plan!.time);
    }
    return done.slice(0, need);
  };
  const byStraight = (group: Candidate<C>[]) => [...group].sort((a, b) => a.straightM - b.straightM);

  const need = 1 + ALTERNATIVES;
  const outside = cands.filter((c) => !c.inZone);
  const inside = cands.filter((c) => c.inZone);
  const order: Candidate<C>[] = quickest(
    outside.filter((c) => c.reachable),
    need,
  );
  const fill = (more: () => Candidate<C>[]) => {
    if (order.length < need) order.push(...more().slice(0, need - order.length));
  };
  let why: 'best' | 'only_zone' | 'no_road' | 'far' = 'best';
  if (!order.length) {
    // Nothing safe can be reached by road: the quickest center in a zone, else a straight line.
    const zoneReach = quickest(
      inside.filter((c) => c.reachable),
      need,
    );
    if (zoneReach.length) {
      why = 'only_zone';
      order.push(zoneReach[0]);
      fill(() => byStraight(outside));
      fill(() => zoneReach.slice(1));
    } else {
      why = fromSnap ? 'no_road' : 'far';
      order.push(...byStraight(outside), ...byStraight(inside));
      order.length = Math.min(order.length, need);
    }
  } else {
    fill(() => byStraight(outside.filter((c) => !c.reachable)));
    fill(() =>
      quickest(
        inside.filter((c) => c.reachable),
        need,
      ),
    );
    fill(() => byStraight(inside.filter((c) => !c.reachable)));
  }

  const pick = order[0];
  const skippedNearer = why === 'best' && inside.some((c) => c.straightM < pick.straightM);
  const answer = (c: Candidate<C>, reason?: string): CenterAnswer<C> => {
    const out: CenterAnswer<C> = { ...c.center, route: c.plan?.record ?? null };
    if (!c.plan) out.straight_km = Math.round(c.straightM / 10) / 100;
    const r = reason ?? (c.inZone ? words.centerInZone : !c.plan ? words.noRoadThere : undefined);
    if (r) out.reason = r;
    return out;
  };

  let reason: string;
  if (why === 'best') {
    const p = pick.plan!;
    const trip = words.trip(words.duration(minutes(p.time)), q.mode, distanceText(p.record.distance_m));
    reason = hazard ? words.quickestOutside(hazard.is_drill === true, trip) : words.quickest(trip);
    if (skippedNearer) reason += words.nearerLeftOut;
  } else if (why === 'only_zone') {
    reason = words.onlyInZone;
  } else if (why === 'no_road') {
    reason = words.noRoadAnywhere;
  } else {
    reason = words.tooFar;
  }

  return {
    suggested: answer(pick, reason),
    alternatives: order.slice(1).map((c) => answer(c)),
    ...base,
  };
}

export function routeTo<C extends CenterLike, A extends AlertLike>(
  engine: EvacuationEngine,
  q: Query,
  center: C,
  alerts: readonly A[],
): RouteAnswer<C, A> {
  const pos: LatLng = { latitude: q.latitude, longitude: q.longitude };
  const zones = alerts.map(zoneOf).filter((z): z is Zone => z !== null);
  const hazard = hazardAt(pos, alerts);
  let fromSnap: Snap | null = null;
  let plan: PlannedRoute | null = null;
  if (validCenter(center)) {
    fromSnap = engine.snap(pos, q.mode);
    plan = engine.plan(pos, fromSnap, center, q.mode, zones, q.dijkstra, STEP_WORDS[q.language ?? 'en']);
  }
  const site: CenterAnswer<C> = { ...center, route: plan?.record ?? null };
  if (!plan && validCenter(center)) {
    site.straight_km = Math.round(metresBetween(pos, center) / 10) / 100;
  }
  const centerInZone = validCenter(center) && zones.some((z) => inZone(center, z));
  const words = ADVICE_WORDS[q.language ?? 'en'];
  if (!validCenter(center)) site.reason = words.centerUnknown;
  else if (!plan && !fromSnap) site.reason = words.tooFarShort;
  else if (!plan) site.reason = words.noRoadToCenter;
  else if (centerInZone) site.reason = words.centerInZoneChooseAnother;
  return { site, in_danger_zone: hazard !== null, hazard, mode: q.mode };
}
