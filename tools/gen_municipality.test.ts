import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ATTRIBUTION, DEFAULT_SEED, generate, type Municipality } from './gen_municipality';
import { ringArea, ringContains, segmentIntersection } from './municipality/geometry';
import { makeRng } from './municipality/rng';

type Pos = [number, number];
const root = new URL('..', import.meta.url);
const committed = (rel: string) => readFileSync(new URL(rel, root), 'utf8');

const m: Municipality = generate(DEFAULT_SEED);
const features = m.geojson.features;
const polygonsOf = (f: (typeof features)[number]): Pos[][][] =>
  (f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates) as Pos[][][];
const muni = features.find((f) => f.properties.kind === 'municipality')!;
const barangays = features.filter((f) => f.properties.kind !== 'municipality');
const inMunicipality = (lng: number, lat: number) => polygonsOf(muni).some((p) => ringContains(p[0], lng, lat));

describe('the generator', () => {
  it('writes exactly what is committed, and the same again from the same seed', () => {
    const again = generate(DEFAULT_SEED);
    expect(JSON.stringify(again)).toBe(JSON.stringify(m));
    expect(JSON.parse(committed('app/assets/geo/dalanor.geojson'))).toEqual(m.geojson);
    expect(JSON.parse(committed('app/assets/geo/dalanor-roads.json'))).toEqual(m.roads);
    expect(JSON.parse(committed('app/assets/data/hotlines.json'))).toEqual(m.hotlines);
    expect(JSON.parse(committed('server/src/seed/dalanor/municipality.json'))).toEqual(m.seed);
  });
});

describe('the municipality and its barangays', () => {
  it('is one municipality feature: a mainland and at least one island, inside the agreed box', () => {
    expect(features.filter((f) => f.properties.kind === 'municipality')).toHaveLength(1);
    expect(muni.geometry.type).toBe('MultiPolygon');
    const polys = polygonsOf(muni);
    expect(polys.length).toBeGreaterThanOrEqual(2);
    for (const p of polys) {
      const ring = p[0];
      expect(ring[0]).toEqual(ring[ring.length - 1]);
      expect(ringArea(ring)).toBeGreaterThan(0); // counter-clockwise, as RFC 7946 asks
      for (const [lng, lat] of ring) {
        expect(lng).toBeGreaterThan(123.75);
        expect(lng).toBeLessThan(124.05);
        expect(lat).toBeGreaterThan(12.45);
        expect(lat).toBeLessThan(12.75);
      }
    }
  });

  it('has 15 to 25 barangays with distinct names, coastal, riverside, upland and island ones', () => {
    expect(barangays.length).toBeGreaterThanOrEqual(15);
    expect(barangays.length).toBeLessThanOrEqual(25);
    const names = barangays.map((b) => b.properties.name);
    expect(new Set(names).size).toBe(names.length);
    const settings = new Set(barangays.map((b) => b.properties.setting));
    for (const s of ['coastal', 'riverside', 'upland', 'island']) expect(settings).toContain(s);
    expect(m.seed.barangays.map((b) => b.name)).toEqual(names);
    for (const b of m.seed.barangays) {
      const f = barangays.find((x) => x.properties.name === b.name)!;
      expect(polygonsOf(f).some((p) => ringContains(p[0], b.longitude, b.latitude))).toBe(true);
    }
  });

  it('tiles the municipality: areas add up and every point lies in exactly one barangay', () => {
    const area = (f: (typeof features)[number]) => polygonsOf(f).reduce((s, p) => s + ringArea(p[0]), 0);
    const total = barangays.reduce((s, b) => s + area(b), 0);
    expect(Math.abs(total - area(muni)) / area(muni)).toBeLessThan(1e-9);
    const rng = makeRng(99);
    let inside = 0;
    for (let i = 0; i < 4000; i++) {
      const lng = 123.76 + rng() * 0.27;
      const lat = 12.46 + rng() * 0.28;
      const holders = barangays.filter((b) => polygonsOf(b).some((p) => ringContains(p[0], lng, lat))).length;
      if (inMunicipality(lng, lat)) {
        inside++;
        expect(holders).toBe(1);
      } else expect(holders).toBe(0);
    }
    expect(inside).toBeGreaterThan(1500);
  });
});

describe('the roads asset', () => {
  const roads = m.roads.roads;
  const key = (p: Pos) => `${p[0]},${p[1]}`;

  it('follows the roads table, with every class and the attribution', () => {
    expect(m.roads.attribution).toBe(ATTRIBUTION);
    for (const r of roads) {
      expect(Number.isInteger(r.k)).toBe(true);
      expect(r.c.length).toBeGreaterThanOrEqual(2);
      for (const p of r.c) expect(p.every((v) => typeof v === 'number' && Number.isFinite(v))).toBe(true);
      if (r.n !== undefined) expect(typeof r.n).toBe('string');
    }
    expect(new Set(roads.map((r) => r.k))).toEqual(new Set([1, 2, 3, 4, 5]));
    expect(roads.filter((r) => r.k === 1).every((r) => r.n === 'National Highway')).toBe(true);
  });

  it('stays within budget: 1.5 MB as written, 400 KB gzipped', () => {
    const text = committed('app/assets/geo/dalanor-roads.json');
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(1.5 * 1024 * 1024);
    expect(gzipSync(text).length).toBeLessThanOrEqual(400 * 1024);
  });

  it('is one connected network on the mainland and one on the island', () => {
    const adj = new Map<string, Set<string>>();
    for (const r of roads) {
      for (let i = 1; i < r.c.length; i++) {
        const a = key(r.c[i - 1]);
        const b = key(r.c[i]);
        if (!adj.has(a)) adj.set(a, new Set());
        if (!adj.has(b)) adj.set(b, new Set());
        adj.get(a)!.add(b);
        adj.get(b)!.add(a);
      }
    }
    const seen = new Set<string>();
    const parts: string[][] = [];
    for (const s of adj.keys()) {
      if (seen.has(s)) continue;
      const part: string[] = [];
      const stack = [s];
      seen.add(s);
      while (stack.length) {
        const u = stack.pop()!;
        part.push(u);
        for (const v of adj.get(u)!) {
          if (seen.has(v)) continue;
          seen.add(v);
          stack.push(v);
        }
      }
      parts.push(part);
    }
    expect(parts).toHaveLength(2);
    const [mainland, island] = polygonsOf(muni).map((p) => p[0]);
    const on = (ring: Pos[], k: string) => {
      const [lng, lat] = k.split(',').map(Number);
      return ringContains(ring, lng, lat);
    };
    parts.sort((a, b) => b.length - a.length);
    expect(parts[0].filter((k) => on(mainland, k)).length / parts[0].length).toBeGreaterThan(0.99);
    expect(parts[1].every((k) => on(island, k))).toBe(true);
  });

  it('has two or three rivers reaching the sea, crossed only by bridges', () => {
    const rivers = m.roads.rivers;
    expect(rivers.length).toBeGreaterThanOrEqual(2);
    expect(rivers.length).toBeLessThanOrEqual(3);
    for (const rv of rivers) {
      expect(inMunicipality(...rv.c[0])).toBe(true);
      expect(inMunicipality(...rv.c[rv.c.length - 1])).toBe(false);
    }
    let bridges = 0;
    const xy = (p: Pos) => ({ x: p[0], y: p[1] });
    for (const r of roads) {
      let crosses = false;
      for (let i = 1; i < r.c.length && !crosses; i++) {
        for (const rv of rivers) {
          for (let j = 1; j < rv.c.length && !crosses; j++) {
            if (segmentIntersection(xy(r.c[i - 1]), xy(r.c[i]), xy(rv.c[j - 1]), xy(rv.c[j]))) crosses = true;
          }
        }
      }
      if (crosses) {
        expect(r.b).toBe(1);
        bridges++;
      }
    }
    expect(bridges).toBeGreaterThanOrEqual(6);
  });

  it('has a dense street grid around the municipal hall', () => {
    const degree = new Map<string, Set<string>>();
    for (const r of roads) {
      for (let i = 1; i < r.c.length; i++) {
        for (const [a, b] of [
          [r.c[i - 1], r.c[i]],
          [r.c[i], r.c[i - 1]],
        ] as [Pos, Pos][]) {
          if (!degree.has(key(a))) degree.set(key(a), new Set());
          degree.get(key(a))!.add(key(b));
        }
      }
    }
    const { lat, lng } = m.seed.center;
    const near = [...degree.entries()].filter(([k, n]) => {
      const [x, y] = k.split(',').map(Number);
      return n.size >= 3 && Math.hypot((x - lng) * 108.6, (y - lat) * 110.6) < 1;
    });
    expect(near.length).toBeGreaterThanOrEqual(60);
    expect(roads.filter((r) => r.k === 3 && r.n).length).toBeGreaterThanOrEqual(12);
  });
});

describe('hotlines and the server seed', () => {
  it('lists every service and one hall per barangay, in Philippine number formats', () => {
    const { data, categories } = m.hotlines;
    expect(Object.keys(categories)).toEqual([
      'emergency',
      'rescue',
      'medical',
      'fire',
      'police',
      'weather',
      'utility',
      'barangay',
    ]);
    for (const cat of Object.keys(categories)) expect(data.some((h) => h.category === cat)).toBe(true);
    expect(data.filter((h) => h.category === 'barangay').map((h) => h.barangay)).toEqual(
      barangays.map((b) => b.properties.name),
    );
    expect(data.find((h) => /MDRRMO/.test(h.name))).toBeDefined();
    for (const h of data) {
      expect(h.number).toMatch(/^(\(0\d{2}\) \d{3} \d{4}|09\d{2} \d{3} \d{4}|\d{3})$/);
      if (h.dial) expect(h.dial).toBe(h.number.replace(/\D/g, ''));
      if (h.alt_dial) expect(h.alt_dial).toBe(h.alt_number!.replace(/\D/g, ''));
    }
    expect(m.seed.hotlines).toEqual(m.hotlines);
  });

  it('places 15 to 30 centers inside their barangays, most inland, some on the coast, one on the island', () => {
    const cs = m.seed.centers;
    expect(cs.length).toBeGreaterThanOrEqual(15);
    expect(cs.length).toBeLessThanOrEqual(30);
    const settingOf = (name: string) => barangays.find((b) => b.properties.name === name)!.properties.setting;
    for (const c of cs) {
      expect(c.capacity).toBeGreaterThan(0);
      expect(c.address).toContain(c.barangay);
      expect(['school', 'gym', 'covered_court', 'hall', 'evacuation_center']).toContain(c.kind);
    }
    expect(cs.filter((c) => settingOf(c.barangay) === 'island')).toHaveLength(1);
    const coastal = cs.filter((c) => settingOf(c.barangay) === 'coastal').length;
    expect(coastal).toBeGreaterThan(0);
    expect(coastal).toBeLessThan(cs.length / 2);
    expect(new Set(cs.map((c) => c.name)).size).toBe(cs.length);
  });
});
