// Route matching per position fix as the route grows, and the roads asset's parse time.
//   npx vitest bench --run --project app
import { bench, describe } from 'vitest';
import roadsText from '../assets/geo/dalanor-roads.json?raw';
import { geoPoint, GuideRoute, type GeoPoint } from '../src/state/route_progress';
import { OfflineRoads } from '../src/map/offline_roads';

function lcg(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

/** A winding walk of `n` points about 8 m apart, the same every run. */
function windingRoute(n: number): GeoPoint[] {
  const rnd = lcg(42);
  const pts: GeoPoint[] = [];
  let lat = 12.55;
  let lng = 123.85;
  let heading = 0.3;
  for (let i = 0; i < n; i++) {
    pts.push(geoPoint(lat, lng));
    heading += (rnd() - 0.5) * 0.6;
    lat += (Math.cos(heading) * 8) / 110540;
    lng += (Math.sin(heading) * 8) / (111320 * Math.cos((lat * Math.PI) / 180));
  }
  return pts;
}

/** Fixes about every 5 m along the route with a few metres of noise, in walking order. */
function fixesAlong(points: readonly GeoPoint[]): GeoPoint[] {
  const rnd = lcg(7);
  const fixes: GeoPoint[] = [];
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i];
    const b = points[i + 1];
    for (const t of [0.2, 0.8]) {
      fixes.push(
        geoPoint(
          a.latitude + (b.latitude - a.latitude) * t + ((rnd() - 0.5) * 6) / 110540,
          a.longitude + (b.longitude - a.longitude) * t + ((rnd() - 0.5) * 6) / 108000,
        ),
      );
    }
  }
  return fixes;
}

// One benchmark iteration is one fix: the walker feeds back the matched segment, as the
// turn-by-turn screen does, and starts over at the route's start after the last fix.
describe('GuideRoute.progress, one fix', () => {
  for (const n of [500, 5_000, 50_000]) {
    const route = new GuideRoute(0, 0, windingRoute(n), [], false);
    const fixes = fixesAlong(route.points);
    let i = 0;
    let segment = 0;
    bench(`${n.toLocaleString('en')} points`, () => {
      if (i === fixes.length) {
        i = 0;
        segment = 0;
      }
      segment = route.progress(fixes[i++], { fromSegment: segment }).segment;
    });
  }
});

describe('roads asset', () => {
  bench('JSON.parse + OfflineRoads.parse', () => {
    OfflineRoads.parse(JSON.parse(roadsText));
  });
});
