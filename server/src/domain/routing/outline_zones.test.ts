import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { readPosition, ringContains, type LatLng } from '@halvane/geo';
import { describe, expect, it } from 'vitest';
import { prepareOutline } from '../zone_shape';
import { zoneOf } from './engine';
import type { Mode } from './graph';
import { sharedEngine } from './index';

// Routes around zones drawn as outlines, on the demo town's roads: a diamond between a position and
// a center is avoided whenever the roads have a way around it.

const seed = JSON.parse(readFileSync(new URL('../../seed/dalanor/municipality.json', import.meta.url), 'utf8')) as {
  centers: { name: string; latitude: number; longitude: number }[];
};
const geo = JSON.parse(
  readFileSync(new URL('../../../../app/assets/geo/dalanor.geojson', import.meta.url), 'utf8'),
) as { features: { properties: { kind?: string }; geometry: { coordinates: [number, number][][][] } }[] };
const mainlandRing = geo.features
  .find((f) => f.properties.kind === 'municipality')!
  .geometry.coordinates[0][0].map((p) => readPosition(p));
const onMainland = (p: LatLng) => ringContains(mainlandRing, p);
const mainland = seed.centers.map((c, i) => ({ id: i + 1, ...c })).filter(onMainland);
const demo = sharedEngine();
const g = demo.graph;
const position = fc
  .record({
    latitude: fc.double({ min: 12.45, max: 12.75, noNaN: true }),
    longitude: fc.double({ min: 123.75, max: 123.95, noNaN: true }),
  })
  .filter(onMainland);

/** A diamond (a square standing on a corner) of half-diagonal `m` metres around a point, as GeoJSON. */
function diamond(c: LatLng, m: number) {
  const dLat = m / 111_195;
  const dLng = m / (111_195 * Math.cos((c.latitude * Math.PI) / 180));
  const ring = [
    [c.longitude, c.latitude - dLat],
    [c.longitude + dLng, c.latitude],
    [c.longitude, c.latitude + dLat],
    [c.longitude - dLng, c.latitude],
    [c.longitude, c.latitude - dLat],
  ];
  return { type: 'Polygon', coordinates: [ring] };
}

describe('routes and outlined zones', () => {
  it('goes around an outline whenever the network has a way around it', () => {
    let around = 0;
    fc.assert(
      fc.property(
        position,
        fc.integer({ min: 0, max: mainland.length - 1 }),
        fc.constantFrom<Mode>('walk', 'drive'),
        fc.double({ min: 0.1, max: 0.9, noNaN: true }),
        fc.double({ min: 150, max: 2500, noNaN: true }),
        (p, ci, m, f, size) => {
          const c = mainland[ci];
          const mid = {
            latitude: p.latitude + f * (c.latitude - p.latitude),
            longitude: p.longitude + f * (c.longitude - p.longitude),
          };
          const area = diamond(mid, size);
          // the stored circle: the diamond's own, as issuing would store it
          const z = zoneOf({ ...mid, radius_km: size / 1000 + 0.001, is_drill: false, area })!;
          const shape = prepareOutline(area)!;
          expect(z.area).toBeDefined();
          const free = (a: LatLng, b: LatLng) =>
            shape.shareInside(a, b) === 0 &&
            !shape.contains(a.latitude, a.longitude) &&
            !shape.contains(b.latitude, b.longitude);
          const from = demo.snap(p, m)!;
          const to = demo.snapCenter(c, m)!;
          fc.pre(free(p, from) && free(to, c));
          const ends = (s: typeof from) =>
            [g.ea[s.edge], g.eb[s.edge]].filter((v) => free(s, { latitude: g.lat[v], longitude: g.lng[v] }));
          // Oracle: the graph with every edge that touches the outline taken out.
          const seen = new Uint8Array(g.nodeCount);
          const stack = ends(from);
          stack.forEach((v) => (seen[v] = 1));
          const target = new Set(ends(to));
          let way = false;
          while (stack.length && !way) {
            const u = stack.pop()!;
            if (target.has(u)) way = true;
            for (let j = g.adjStart[u]; j < g.adjStart[u + 1]; j++) {
              const e = g.adjEdge[j];
              if (!g.usable(e, m)) continue;
              const v = g.ea[e] === u ? g.eb[e] : g.ea[e];
              if (
                seen[v] ||
                !free({ latitude: g.lat[u], longitude: g.lng[u] }, { latitude: g.lat[v], longitude: g.lng[v] })
              )
                continue;
              seen[v] = 1;
              stack.push(v);
            }
          }
          const plan = demo.plan(p, from, c, m, [z])!;
          if (way) {
            around++;
            expect(plan.record.crosses_danger_zone).toBe(false);
          }
        },
      ),
      { numRuns: 200 },
    );
    expect(around).toBeGreaterThan(20);
  });
});
