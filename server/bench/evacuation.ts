/** Benchmarks of the evacuation engine; called by bench/run.ts. */
import { readFileSync } from 'node:fs';
import { readPosition, ringContains, type LatLng } from '@halvane/geo';
import { EvacuationEngine, RoadGraph, routeTo, suggest, type Mode } from '../src/domain/routing/index';
import { ROADS_ASSET } from '../src/domain/routing/index';

const GEOJSON = new URL('../../app/assets/geo/dalanor.geojson', import.meta.url);
const SEED = new URL('../src/seed/dalanor/municipality.json', import.meta.url);

type Ring = [number, number][];

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Random positions inside the municipality (mainland and islands), the same every run. */
export function randomPositions(count: number, seed = 7): LatLng[] {
  const geo = JSON.parse(readFileSync(GEOJSON, 'utf8')) as {
    features: { properties: { kind?: string }; geometry: { coordinates: Ring[][] } }[];
  };
  const muni = geo.features.find((f) => f.properties.kind === 'municipality')!;
  const rings = muni.geometry.coordinates.map((p) => p[0]);
  const outlines = rings.map((r) => r.map((p) => readPosition(p)));
  let w = Infinity,
    s = Infinity,
    e = -Infinity,
    n = -Infinity;
  for (const r of rings)
    for (const [x, y] of r) {
      w = Math.min(w, x);
      e = Math.max(e, x);
      s = Math.min(s, y);
      n = Math.max(n, y);
    }
  const rnd = mulberry32(seed);
  const out: LatLng[] = [];
  while (out.length < count) {
    const longitude = w + (e - w) * rnd();
    const latitude = s + (n - s) * rnd();
    if (outlines.some((r) => ringContains(r, { latitude, longitude }))) out.push({ latitude, longitude });
  }
  return out;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function timeEach<T>(items: T[], fn: (x: T) => void): { p50: number; p95: number } {
  const ms: number[] = [];
  for (const x of items) {
    const t = performance.now();
    fn(x);
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  return { p50: percentile(ms, 50), p95: percentile(ms, 95) };
}

export async function benchEvacuation(): Promise<void> {
  const t0 = performance.now();
  const engine = new EvacuationEngine(RoadGraph.fromFile(ROADS_ASSET));
  const buildMs = performance.now() - t0;
  const seed = JSON.parse(readFileSync(SEED, 'utf8')) as {
    centers: { name: string; latitude: number; longitude: number }[];
  };
  const centers = seed.centers.map((c, i) => ({ id: i + 1, ...c }));
  const positions = randomPositions(1000);
  const rnd = mulberry32(11);
  const targets = positions.map(() => centers[Math.floor(rnd() * centers.length)]);
  const alerts = [
    {
      id: 1,
      type: 'tsunami',
      type_label: 'Tsunami',
      title: 'Bench',
      latitude: 12.6,
      longitude: 123.93,
      radius_km: 3,
      is_drill: false,
    },
  ];
  const fmt = (v: number) => v.toFixed(2).padStart(7);

  console.log(
    `evacuation: road graph of ${engine.graph.nodeCount} nodes, ${engine.graph.edgeCount} edges built in ${buildMs.toFixed(0)} ms`,
  );
  for (const mode of ['walk', 'drive'] as Mode[]) {
    for (const withZone of [false, true]) {
      const active = withZone ? alerts : [];
      const label = `${mode}${withZone ? ', one zone' : ''}`;
      // Warm up the JIT on a few queries before measuring.
      for (const p of positions.slice(0, 50)) suggest(engine, { ...p, mode }, centers, active);
      const rows: [string, { p50: number; p95: number }, { p50: number; p95: number }][] = [];
      rows.push([
        'suggest',
        timeEach(positions, (p) => suggest(engine, { ...p, mode }, centers, active)),
        timeEach(positions, (p) => suggest(engine, { ...p, mode, dijkstra: true }, centers, active)),
      ]);
      const idx = positions.map((_, i) => i);
      rows.push([
        'route',
        timeEach(idx, (i) => routeTo(engine, { ...positions[i], mode }, targets[i], active)),
        timeEach(idx, (i) => routeTo(engine, { ...positions[i], mode, dijkstra: true }, targets[i], active)),
      ]);
      console.log(`evacuation (${label}), 1000 random positions, ms:`);
      console.log('              A* p50   A* p95  Dijkstra p50  Dijkstra p95  p95 ratio');
      for (const [name, a, d] of rows) {
        console.log(
          `  ${name.padEnd(8)} ${fmt(a.p50)}  ${fmt(a.p95)}  ${fmt(d.p50)}       ${fmt(d.p95)}      ${(d.p95 / a.p95).toFixed(1)}x`,
        );
      }
    }
  }
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  await benchEvacuation();
}
