import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { routeTo, suggest } from './advice';
import { EvacuationEngine, crossesZones, zoneOf } from './engine';
import { metresBetween, metresBetweenDegrees, readPosition, ringContains, type LatLng } from '@halvane/geo';
import { segmentInCircle, turnAngle } from './geo';
import { RoadGraph, type Mode } from './graph';
import { sharedEngine } from './index';
import { maneuverFor } from './steps';
import type { Zone } from './search';

const seed = JSON.parse(readFileSync(new URL('../../seed/dalanor/municipality.json', import.meta.url), 'utf8')) as {
  centers: { name: string; latitude: number; longitude: number; barangay: string }[];
  center: { lat: number; lng: number };
};
const geo = JSON.parse(
  readFileSync(new URL('../../../../app/assets/geo/dalanor.geojson', import.meta.url), 'utf8'),
) as {
  features: { properties: { kind?: string }; geometry: { coordinates: [number, number][][][] } }[];
};
const mainlandRing = geo.features
  .find((f) => f.properties.kind === 'municipality')!
  .geometry.coordinates[0][0].map((p) => readPosition(p));
const onMainland = (lat: number, lng: number) => ringContains(mainlandRing, { latitude: lat, longitude: lng });
const centers = seed.centers.map((c, i) => ({ id: i + 1, ...c }));
const demo = sharedEngine();
const g = demo.graph;

// Positions on the mainland, and the mainland centers.
const mainland = centers.filter((c) => onMainland(c.latitude, c.longitude));
const position = fc
  .record({
    latitude: fc.double({ min: 12.45, max: 12.75, noNaN: true }),
    longitude: fc.double({ min: 123.75, max: 123.95, noNaN: true }),
  })
  .filter((p) => onMainland(p.latitude, p.longitude));
const mode = fc.constantFrom<Mode>('walk', 'drive');

function length(points: [number, number][]): number {
  let s = 0;
  for (let i = 1; i < points.length; i++)
    s += metresBetweenDegrees(points[i - 1][0], points[i - 1][1], points[i][0], points[i][1]);
  return s;
}

/** A tiny asset from roads drawn in metres east and north of a point. */
function assetFromMetres(roads: { k?: number; n?: string; c: [number, number][] }[]) {
  const lat0 = 12.6;
  const lng0 = 123.9;
  const toPos = ([e, n]: [number, number]): [number, number] => [
    Math.round((lng0 + e / (111320 * Math.cos((lat0 * Math.PI) / 180))) * 1e7) / 1e7,
    Math.round((lat0 + n / 110540) * 1e7) / 1e7,
  ];
  return { roads: roads.map((r) => ({ ...r, c: r.c.map(toPos) })), toPos };
}

describe('routes on the demo network', () => {
  it('start at the resident, end at the center, and measure exactly their points', () => {
    fc.assert(
      fc.property(position, fc.integer({ min: 0, max: mainland.length - 1 }), mode, (p, ci, m) => {
        const c = mainland[ci];
        const plan = demo.plan(p, demo.snap(p, m), c, m, []);
        expect(plan).not.toBeNull();
        const r = plan!.record;
        expect(r.points[0][0]).toBeCloseTo(p.latitude, 6);
        expect(r.points[0][1]).toBeCloseTo(p.longitude, 6);
        const last = r.points[r.points.length - 1];
        expect(last[0]).toBeCloseTo(c.latitude, 6);
        expect(last[1]).toBeCloseTo(c.longitude, 6);
        expect(Math.abs(r.distance_m - length(r.points))).toBeLessThanOrEqual(0.5);
        expect(r.steps[0].maneuver).toBe('DEPART');
        expect(r.steps[r.steps.length - 1]).toMatchObject({
          maneuver: 'ARRIVE',
          instruction: `Arrive at ${c.name}`,
          distance_m: 0,
        });
        // The steps' distances add up to the route (each is rounded to a metre).
        const stepSum = r.steps.reduce((s, x) => s + x.distance_m, 0);
        expect(Math.abs(stepSum - r.distance_m)).toBeLessThanOrEqual(r.steps.length);
        expect(r.duration_s).toBeGreaterThanOrEqual(0);
      }),
      { numRuns: 200 },
    );
  });

  it('A* and Dijkstra agree on the travel time, with and without a zone', () => {
    const zone = fc.option(
      fc.record({
        latitude: fc.double({ min: 12.5, max: 12.7, noNaN: true }),
        longitude: fc.double({ min: 123.8, max: 123.92, noNaN: true }),
        radiusM: fc.double({ min: 100, max: 3000, noNaN: true }),
      }),
    );
    fc.assert(
      fc.property(position, fc.integer({ min: 0, max: mainland.length - 1 }), mode, zone, (p, ci, m, z) => {
        const zones: Zone[] = z ? [z] : [];
        const from = demo.snap(p, m);
        const a = demo.plan(p, from, mainland[ci], m, zones)!;
        const d = demo.plan(p, from, mainland[ci], m, zones, true)!;
        expect(Math.abs(a.cost - d.cost)).toBeLessThanOrEqual(1e-6 * Math.max(1, d.cost));
        if (!z) expect(a.time).toBeCloseTo(d.time, 6);
        const many = demo.planMany(p, from, [mainland[ci]], m, zones)[0]!;
        expect(Math.abs(many.cost - d.cost)).toBeLessThanOrEqual(1e-6 * Math.max(1, d.cost));
      }),
      { numRuns: 200 },
    );
  });

  it('goes around a danger zone whenever the network has a way around it', () => {
    // Oracle: search the graph with every edge touching the zone removed.
    const wayAround = (from: number[], to: number[], m: Mode, z: Zone): boolean => {
      const seen = new Uint8Array(g.nodeCount);
      const stack = [...from];
      from.forEach((v) => (seen[v] = 1));
      const target = new Set(to);
      while (stack.length) {
        const u = stack.pop()!;
        if (target.has(u)) return true;
        for (let j = g.adjStart[u]; j < g.adjStart[u + 1]; j++) {
          const e = g.adjEdge[j];
          if (!g.usable(e, m)) continue;
          const v = g.ea[e] === u ? g.eb[e] : g.ea[e];
          if (seen[v]) continue;
          if (
            segmentInCircle(
              { latitude: g.lat[u], longitude: g.lng[u] },
              { latitude: g.lat[v], longitude: g.lng[v] },
              z,
              z.radiusM,
            )
          )
            continue;
          seen[v] = 1;
          stack.push(v);
        }
      }
      return false;
    };
    let around = 0;
    fc.assert(
      fc.property(
        position,
        fc.integer({ min: 0, max: mainland.length - 1 }),
        mode,
        fc.double({ min: 0.1, max: 0.9, noNaN: true }),
        fc.double({ min: 150, max: 2500, noNaN: true }),
        (p, ci, m, f, radiusM) => {
          const c = mainland[ci];
          // A zone somewhere between the two, holding neither.
          const z: Zone = {
            latitude: p.latitude + f * (c.latitude - p.latitude),
            longitude: p.longitude + f * (c.longitude - p.longitude),
            radiusM,
          };
          const from = demo.snap(p, m)!;
          const to = demo.snapCenter(c, m)!;
          const free = (a: LatLng, b: LatLng) => !segmentInCircle(a, b, z, z.radiusM);
          fc.pre(free(p, from) && free(to, c));
          const ends = (s: typeof from) =>
            [g.ea[s.edge], g.eb[s.edge]].filter((v) => free(s, { latitude: g.lat[v], longitude: g.lng[v] }));
          const plan = demo.plan(p, from, c, m, [z])!;
          if (wayAround(ends(from), ends(to), m, z)) {
            around++;
            expect(plan.record.crosses_danger_zone).toBe(false);
          }
        },
      ),
      { numRuns: 300 },
    );
    expect(around).toBeGreaterThan(20);
  });

  it('joins a position to the nearest point of the nearest usable road', () => {
    fc.assert(
      fc.property(position, mode, (p, m) => {
        const s = demo.snap(p, m)!;
        let best = Infinity;
        for (let e = 0; e < g.edgeCount; e++) {
          if (!g.usable(e, m)) continue;
          const ax = g.x(g.lng[g.ea[e]]);
          const ay = g.y(g.lat[g.ea[e]]);
          const dx = g.x(g.lng[g.eb[e]]) - ax;
          const dy = g.y(g.lat[g.eb[e]]) - ay;
          const px = g.x(p.longitude);
          const py = g.y(p.latitude);
          const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
          best = Math.min(best, Math.hypot(ax + t * dx - px, ay + t * dy - py));
        }
        expect(Math.hypot(g.x(s.longitude) - g.x(p.longitude), g.y(s.latitude) - g.y(p.latitude))).toBeCloseTo(best, 3);
        if (m === 'drive') expect(g.isFootpath(s.edge)).toBe(false);
      }),
      { numRuns: 200 },
    );
  });
});

describe('steps', () => {
  it('names the maneuver by the change of bearing', () => {
    const table: [number, string][] = [
      [0, 'STRAIGHT'],
      [14.9, 'STRAIGHT'],
      [-14.9, 'STRAIGHT'],
      [15, 'TURN_SLIGHT_RIGHT'],
      [-30, 'TURN_SLIGHT_LEFT'],
      [45, 'TURN_RIGHT'],
      [-90, 'TURN_LEFT'],
      [135, 'TURN_SHARP_RIGHT'],
      [-150, 'TURN_SHARP_LEFT'],
      [170, 'UTURN_RIGHT'],
      [-179, 'UTURN_LEFT'],
    ];
    for (const [angle, m] of table) expect(maneuverFor(angle)).toBe(m);
    expect(turnAngle(350, 10)).toBeCloseTo(20);
    expect(turnAngle(10, 350)).toBeCloseTo(-20);
  });

  it('match the angle of a constructed junction', () => {
    const thresholds = [15, 45, 135, 165];
    const angle = fc
      .double({ min: -160, max: 160, noNaN: true })
      .filter((a) => thresholds.every((t) => Math.abs(Math.abs(a) - t) > 1));
    fc.assert(
      fc.property(angle, (a) => {
        const rad = (a * Math.PI) / 180;
        const branchEnd: [number, number] = [400 * Math.sin(rad), 400 * Math.cos(rad)];
        // A stub makes the meeting point a junction; it points away from both other roads.
        const stubBearing = [90, 270, 0, 180, 45, 135, 225, 315].find(
          (b) => Math.abs(turnAngle(b, a)) > 40 && Math.abs(turnAngle(b, 180)) > 40,
        )!;
        const sb = (stubBearing * Math.PI) / 180;
        const { roads, toPos } = assetFromMetres([
          {
            k: 3,
            n: 'Rizal Street',
            c: [
              [0, -500],
              [0, -250],
              [0, 0],
            ],
          },
          { k: 3, n: 'Mabini Street', c: [[0, 0], [branchEnd[0] / 2, branchEnd[1] / 2], branchEnd] },
          {
            k: 4,
            c: [
              [0, 0],
              [150 * Math.sin(sb), 150 * Math.cos(sb)],
            ],
          },
        ]);
        const engine = new EvacuationEngine(RoadGraph.fromAsset({ roads }));
        const [sLng, sLat] = toPos([0, -400]);
        const [cLng, cLat] = toPos(branchEnd);
        const plan = engine.plan(
          { latitude: sLat, longitude: sLng },
          engine.snap({ latitude: sLat, longitude: sLng }, 'walk'),
          { id: 1, name: 'Gym', latitude: cLat, longitude: cLng },
          'walk',
          [],
        )!;
        const steps = plan.record.steps;
        const expected = maneuverFor(a);
        expect(steps.map((s) => s.maneuver)).toEqual(['DEPART', expected, 'ARRIVE']);
        expect(steps[0].instruction).toBe('Head north on Rizal Street');
        const verb = { STRAIGHT: 'Continue straight', TURN_LEFT: 'Turn left', TURN_RIGHT: 'Turn right' }[
          expected as string
        ];
        if (verb) expect(steps[1].instruction).toBe(`${verb} onto Mabini Street`);
        // 400 m each way, give or take the flat metres used to draw the fixture.
        expect(Math.abs(steps[1].distance_m - 400)).toBeLessThan(5);
        expect(Math.abs(steps[0].distance_m - 400)).toBeLessThan(5);
      }),
      { numRuns: 150 },
    );
  });

  it('say nothing where a road only bends, and head to the road from off the network', () => {
    const { roads, toPos } = assetFromMetres([
      // One street with a 60° bend but no junction, then a real junction further on.
      {
        k: 3,
        n: 'Luna Street',
        c: [
          [0, 0],
          [0, 300],
          [260, 450],
          [260, 700],
        ],
      },
      {
        k: 3,
        n: 'Burgos Street',
        c: [
          [260, 700],
          [600, 700],
        ],
      },
      {
        k: 3,
        n: 'Luna Street',
        c: [
          [260, 700],
          [260, 900],
        ],
      },
    ]);
    const engine = new EvacuationEngine(RoadGraph.fromAsset({ roads }));
    const [sLng, sLat] = toPos([-60, 100]);
    const [cLng, cLat] = toPos([600, 700]);
    const start = { latitude: sLat, longitude: sLng };
    const plan = engine.plan(
      start,
      engine.snap(start, 'walk'),
      { id: 1, name: 'Court', latitude: cLat, longitude: cLng },
      'walk',
      [],
    )!;
    expect(plan.record.steps.map((s) => [s.maneuver, s.instruction])).toEqual([
      ['DEPART', 'Head east to Luna Street'],
      ['TURN_LEFT', 'Turn left onto Luna Street'],
      ['TURN_RIGHT', 'Turn right onto Burgos Street'],
      ['ARRIVE', 'Arrive at Court'],
    ]);
    expect(Math.abs(plan.record.steps[0].distance_m - 60)).toBeLessThanOrEqual(1);
  });
});

describe('danger zones', () => {
  it('are read from alerts as the app reads them: an unreadable radius counts as 10 km', () => {
    const a = { latitude: 12.6, longitude: 123.9, is_drill: false };
    expect(zoneOf({ ...a, radius_km: 2.5 })).toEqual({ latitude: 12.6, longitude: 123.9, radiusM: 2500 });
    expect(zoneOf({ ...a, radius_km: '3' as unknown as number })!.radiusM).toBe(3000);
    expect(zoneOf({ ...a, radius_km: null as unknown as number })!.radiusM).toBe(10000);
    expect(zoneOf({ ...a, radius_km: 'wide' as unknown as number })!.radiusM).toBe(10000);
    expect(zoneOf({ ...a, radius_km: -1 })!.radiusM).toBe(10000);
    expect(zoneOf({ ...a, latitude: Number.NaN, radius_km: 1 })).toBeNull();
  });

  // A square block: the short way east passes a zone, the long way goes around the block.
  const { roads, toPos } = assetFromMetres([
    {
      k: 3,
      n: 'South Road',
      c: [
        [0, 0],
        [500, 0],
        [1000, 0],
      ],
    },
    {
      k: 3,
      n: 'West Road',
      c: [
        [0, 0],
        [0, 800],
      ],
    },
    {
      k: 3,
      n: 'North Road',
      c: [
        [0, 800],
        [1000, 800],
      ],
    },
    {
      k: 3,
      n: 'East Road',
      c: [
        [1000, 800],
        [1000, 0],
      ],
    },
  ]);
  const engine = new EvacuationEngine(RoadGraph.fromAsset({ roads }));
  const at = (e: number, n: number) => {
    const [longitude, latitude] = toPos([e, n]);
    return { latitude, longitude };
  };
  const start = at(0, -10);
  const end = at(1000, -10);
  const center = { id: 7, name: 'School', latitude: end.latitude, longitude: end.longitude };

  it('are avoided when a way around exists, and crossed (and flagged) when none does', () => {
    const z = { ...at(500, 0), radiusM: 100 };
    const direct = engine.plan(start, engine.snap(start, 'walk'), center, 'walk', [])!;
    expect(direct.record.distance_m).toBeLessThan(1100);
    const around = engine.plan(start, engine.snap(start, 'walk'), center, 'walk', [z])!;
    expect(around.record.crosses_danger_zone).toBe(false);
    expect(around.record.distance_m).toBeGreaterThan(2500);
    // A zone over the whole block: no way around, so the route goes through and says so.
    const big = { ...at(500, 400), radiusM: 420 };
    const through = engine.plan(start, engine.snap(start, 'walk'), center, 'walk', [big])!;
    expect(through.record.crosses_danger_zone).toBe(true);
  });

  it('count as crossed only where the route enters one, not where it leaves the one it starts in', () => {
    const z = { ...at(0, 0), radiusM: 200 };
    const plan = engine.plan(start, engine.snap(start, 'walk'), center, 'walk', [z])!;
    expect(plan.record.crosses_danger_zone).toBe(false);
    const pts: [number, number][] = [
      [at(0, 0).latitude, at(0, 0).longitude],
      [at(300, 0).latitude, at(300, 0).longitude],
      [at(-300, 0).latitude, at(-300, 0).longitude],
    ];
    expect(crossesZones(pts, [z])).toBe(true); // out and back in again
    expect(crossesZones(pts.slice(0, 2), [z])).toBe(false);
    expect(crossesZones(pts.slice(1, 2), [z])).toBe(false);
  });
});

describe('suggest and route answers', () => {
  const town = { latitude: seed.center.lat, longitude: seed.center.lng, mode: 'walk' as const };
  const alert = (lat: number, lng: number, radius_km: number, is_drill = false) => ({
    id: 3,
    type: 'tsunami',
    type_label: 'Tsunami',
    title: 'Tsunami warning',
    latitude: lat,
    longitude: lng,
    radius_km,
    is_drill,
  });

  it('never suggests a center inside a zone while one outside can be reached', () => {
    fc.assert(
      fc.property(position, fc.double({ min: 300, max: 4000, noNaN: true }), fc.boolean(), (p, r, drill) => {
        const a = alert(p.latitude, p.longitude, r / 1000, drill);
        const ans = suggest(demo, { latitude: p.latitude, longitude: p.longitude, mode: 'walk' }, centers, [a]);
        expect(ans.in_danger_zone).toBe(true);
        expect(ans.hazard).toBe(a);
        const s = ans.suggested!;
        const outside = mainland.filter((c) => metresBetween(c, p) > r);
        if (outside.length) {
          expect(metresBetween(s, p)).toBeGreaterThan(r);
          expect(s.route).not.toBeNull();
          // And it is the quickest of those outside.
          for (const c of outside) {
            const other = demo.plan(p, demo.snap(p, 'walk'), c, 'walk', [{ ...p, radiusM: r }])!;
            expect(s.route!.duration_s).toBeLessThanOrEqual(Math.round(other.time) + 1);
          }
        }
        expect(ans.alternatives.length).toBe(3);
        expect(new Set([s.id, ...ans.alternatives.map((x) => x.id)]).size).toBe(4);
      }),
      { numRuns: 60 },
    );
  });

  it('offers the next three centers, by travel time, with their routes', () => {
    const ans = suggest(demo, town, centers, []);
    expect(ans.in_danger_zone).toBe(false);
    expect(ans.hazard).toBeNull();
    expect(ans.suggested!.reason).toMatch(
      /^This is the quickest center to reach from where you are: about \d+ min on foot \([\d.]+ k?m by road\)\.$/,
    );
    const times = [ans.suggested!, ...ans.alternatives].map((c) => c.route!.duration_s);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(ans.alternatives.every((c) => c.straight_km === undefined)).toBe(true);
  });

  it('sends a straight line to centers no road reaches, and null only without centers', () => {
    const island = centers.find((c) => c.barangay === 'Tinago')!;
    const fromIsland = suggest(
      demo,
      { latitude: island.latitude + 0.002, longitude: island.longitude + 0.004, mode: 'walk' },
      centers,
      [],
    );
    expect(fromIsland.suggested!.id).toBe(island.id);
    for (const alt of fromIsland.alternatives) {
      expect(alt.route).toBeNull();
      expect(alt.straight_km).toBeGreaterThan(3);
      expect(alt.reason).toBe('No road leads there from where you are.');
    }
    const toIsland = routeTo(demo, town, island, []);
    expect(toIsland.site.route).toBeNull();
    expect(toIsland.site.reason).toMatch(/^No road leads from where you are/);
    expect(suggest(demo, town, [], []).suggested).toBeNull();
    // Far out at sea: no road directions at all, but still the closest center.
    const far = suggest(demo, { latitude: 12.6, longitude: 124.4, mode: 'walk' }, centers, []);
    expect(far.suggested!.route).toBeNull();
    expect(far.suggested!.reason).toMatch(/too far from the roads/);
  });

  it('reports the drill zone the resident stands in, a real alert before a drill', () => {
    const drill = { ...alert(town.latitude, town.longitude, 2, true), id: 9 };
    const real = { ...alert(town.latitude + 0.01, town.longitude + 0.01, 3), id: 10 };
    expect(suggest(demo, town, centers, [drill]).hazard).toMatchObject({ id: 9, is_drill: true });
    expect(suggest(demo, town, centers, [drill, real]).hazard).toMatchObject({ id: 10, is_drill: false });
    expect(routeTo(demo, town, centers[0], [real]).in_danger_zone).toBe(true);
    expect(routeTo(demo, town, centers[0], [alert(12.4, 123.7, 1)]).in_danger_zone).toBe(false);
  });
});

describe('road graph from an asset', () => {
  it('reads classes as the app does and refuses data of the wrong kind', () => {
    const graph = RoadGraph.fromAsset({
      roads: [
        {
          c: [
            [123.9, 12.6],
            [123.901, 12.6],
          ],
        },
        {
          k: 5.9,
          c: [
            [123.901, 12.6],
            [123.902, 12.6],
          ],
        },
      ],
    });
    expect(graph.cls[0]).toBe(4);
    expect(graph.isFootpath(1)).toBe(true);
    expect(graph.usable(1, 'drive')).toBe(false);
    expect(graph.degree(1, 'walk')).toBe(2);
    expect(graph.degree(1, 'drive')).toBe(1);
    expect(() => RoadGraph.fromAsset({ roads: [{ c: [['123.9', 12.6]] }] })).toThrow();
    expect(() => RoadGraph.fromAsset({ roads: [{ k: 'x', c: [] }] })).toThrow();
    expect(() => RoadGraph.fromAsset([])).toThrow();
    expect(RoadGraph.fromAsset({}).nodeCount).toBe(0);
    expect(RoadGraph.fromAsset({}).snap(12.6, 123.9, 'walk', 5000)).toBeNull();
  });
});
