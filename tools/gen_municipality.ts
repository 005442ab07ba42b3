/**
 * Generates the demo municipality of Dalanor: the boundary and barangays (GeoJSON), the roads
 * and rivers the offline map and the route engine read, the hotline list and the server's seed.
 * The same seed gives the same files byte for byte: `npm run gen:municipality [-- --seed N]`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildTerritory, type LngLat, type Ring, type Setting } from './municipality/barangays';
import { KX, makeFrame, type XY } from './municipality/frame';
import { projectOnSegment, ringContains, segmentIntersection } from './municipality/geometry';
import { buildHotlines, type HotlineAnswer } from './municipality/hotlines';
import { buildLayout } from './municipality/layout';

export const DEFAULT_SEED = 20240611;
export const ATTRIBUTION = 'Map data © MDRRMO Dalanor (demo survey)';

const round = (v: number) => Math.round(v * 1e6) / 1e6;
const pos = ([lng, lat]: LngLat): LngLat => [round(lng), round(lat)];
const closed = (ring: Ring): LngLat[] => {
  const r = ring.map(pos);
  return [...r, r[0]];
};

export interface RoadObject {
  k: number;
  n?: string;
  b?: 1;
  c: LngLat[];
}

export interface SeedFile {
  barangays: { name: string; latitude: number; longitude: number }[];
  center: { lat: number; lng: number };
  centers: {
    name: string;
    latitude: number;
    longitude: number;
    capacity: number;
    barangay: string;
    address: string;
    kind: string;
  }[];
  hotlines: HotlineAnswer;
}

export interface Municipality {
  geojson: {
    type: 'FeatureCollection';
    features: {
      type: 'Feature';
      properties: Record<string, string>;
      geometry: { type: 'Polygon' | 'MultiPolygon'; coordinates: unknown };
    }[];
  };
  roads: { attribution: string; roads: RoadObject[]; rivers: { name: string; c: LngLat[] }[] };
  hotlines: HotlineAnswer;
  seed: SeedFile;
}

export function generate(seed = DEFAULT_SEED): Municipality {
  const frame = makeFrame(seed);
  const territory = buildTerritory(frame, seed);
  const layout = buildLayout(seed);
  const main = (p: XY) => pos(frame.toLngLat(p));
  const isl = (p: XY) => pos(frame.islandToLngLat(p));

  const crossesRiver = (ring: XY[]) =>
    layout.rivers.some((rv) =>
      rv.pts.some(
        (p, j) =>
          j > 0 && ring.some((a, i) => segmentIntersection(a, ring[(i + 1) % ring.length], rv.pts[j - 1], p) !== null),
      ),
    );
  const settingOf = (b: (typeof territory.barangays)[number]): Setting => {
    if (!b.frameRing) return 'island';
    if (b.frameRing.some((p) => p.x > KX - 1e-6)) return 'coastal';
    if (b.seat && b.seat.x < 7.5) return 'upland';
    if (crossesRiver(b.frameRing)) return 'riverside';
    return 'lowland';
  };

  const features: Municipality['geojson']['features'] = [
    {
      type: 'Feature',
      properties: { kind: 'municipality', name: 'Dalanor', province: 'Versana' },
      geometry: {
        type: 'MultiPolygon',
        coordinates: [[closed(territory.mainland)], ...territory.islands.map((r) => [closed(r)])],
      },
    },
  ];
  for (const b of territory.barangays) {
    const polys = b.polygons.map((r) => [closed(r)]);
    features.push({
      type: 'Feature',
      properties: { name: b.name, setting: settingOf(b) },
      geometry:
        polys.length === 1 ? { type: 'Polygon', coordinates: polys[0] } : { type: 'MultiPolygon', coordinates: polys },
    });
  }

  const roads: RoadObject[] = layout.roads.map((r) => {
    const o: RoadObject = { k: r.k, c: r.pts.map(r.island ? isl : main) };
    if (r.n) o.n = r.n;
    if (r.bridge) o.b = 1;
    return o;
  });
  const rivers = layout.rivers.map((r) => ({ name: r.name, c: r.pts.map(main) }));

  const hotlines = buildHotlines(
    territory.barangays.map((b) => b.name),
    seed,
  );

  const addressOf = (at: XY, island: boolean, barangay: string, i: number) => {
    let best: { d: number; n: string } | null = null;
    for (const r of layout.roads) {
      if (!r.n || r.island !== island) continue;
      for (let j = 1; j < r.pts.length; j++) {
        const d = projectOnSegment(at, r.pts[j - 1], r.pts[j]).d;
        if (d < 0.12 && (!best || d < best.d)) best = { d, n: r.n };
      }
    }
    return best ? `${best.n}, ${barangay}` : `Purok ${1 + (i % 6)}, ${barangay}`;
  };

  const [hallLng, hallLat] = main(layout.hall);
  const seedFile: SeedFile = {
    barangays: territory.barangays.map((b) => {
      const [lng, lat] = b.seat ? main(b.seat) : isl({ x: -0.85, y: 0.15 });
      return { name: b.name, latitude: lat, longitude: lng };
    }),
    center: { lat: hallLat, lng: hallLng },
    centers: layout.centers.map((c, i) => {
      const [lng, lat] = c.island ? isl(c.at) : main(c.at);
      return {
        name: c.name,
        latitude: lat,
        longitude: lng,
        capacity: c.capacity,
        barangay: c.barangay,
        address: addressOf(c.at, !!c.island, c.barangay, i),
        kind: c.kind,
      };
    }),
    hotlines,
  };
  // Every center must stand inside the barangay it is listed under.
  for (const c of seedFile.centers) {
    const f = features.find((x) => x.properties.name === c.barangay);
    const polys = (
      f?.geometry.type === 'Polygon' ? [f.geometry.coordinates] : (f?.geometry.coordinates ?? [])
    ) as LngLat[][][];
    if (!polys.some((p) => ringContains(p[0], c.longitude, c.latitude)))
      throw new Error(`${c.name} is not inside ${c.barangay}`);
  }
  // Roads stay on land: every point inside the municipality.
  const polys = [territory.mainland, ...territory.islands];
  for (const r of roads) {
    for (const [lng, lat] of r.c) {
      if (!polys.some((p) => ringContains(p, lng, lat)))
        throw new Error(`road ${r.n ?? r.k} leaves the land at ${lng},${lat}`);
    }
  }

  return {
    geojson: { type: 'FeatureCollection', features },
    roads: { attribution: ATTRIBUTION, roads, rivers },
    hotlines,
    seed: seedFile,
  };
}

/** One element per line: small diffs, still compact. */
function listJson(obj: Record<string, unknown>): string {
  const parts = Object.entries(obj).map(([k, v]) =>
    Array.isArray(v)
      ? `${JSON.stringify(k)}:[\n${v.map((x) => JSON.stringify(x)).join(',\n')}\n]`
      : `${JSON.stringify(k)}:${JSON.stringify(v)}`,
  );
  return `{${parts.join(',\n')}}\n`;
}

export function writeMunicipality(m: Municipality, root: string): string[] {
  const files: [string, string][] = [
    ['app/assets/geo/dalanor.geojson', listJson(m.geojson as unknown as Record<string, unknown>)],
    ['app/assets/geo/dalanor-roads.json', listJson(m.roads as unknown as Record<string, unknown>)],
    ['app/assets/data/hotlines.json', JSON.stringify(m.hotlines, null, 2) + '\n'],
    ['server/src/seed/dalanor/municipality.json', JSON.stringify(m.seed, null, 2) + '\n'],
  ];
  for (const [rel, text] of files) {
    mkdirSync(dirname(root + rel), { recursive: true });
    writeFileSync(root + rel, text);
  }
  return files.map(([rel, text]) => `${rel} (${(Buffer.byteLength(text) / 1024).toFixed(0)} KB)`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const i = process.argv.indexOf('--seed');
  const seed = i > 0 ? Number(process.argv[i + 1]) : DEFAULT_SEED;
  if (!Number.isInteger(seed)) throw new Error('--seed takes an integer');
  const root = fileURLToPath(new URL('..', import.meta.url));
  for (const line of writeMunicipality(generate(seed), root)) console.log(`wrote ${line}`);
}
