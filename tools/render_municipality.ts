/**
 * Draws the generated municipality (boundary, barangays, rivers, roads, centers) to a PNG so the
 * data can be judged by eye: `tsx tools/render_municipality.ts [out.png] [west,south,east,north]`.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (p: string): unknown => JSON.parse(readFileSync(root + p, 'utf8'));

type Pos = [number, number];
interface Feature {
  properties: { kind?: string; name?: string };
  geometry: { type: string; coordinates: Pos[][][] | Pos[][][][] };
}
const polygonsOf = (f: Feature): Pos[][][] =>
  f.geometry.type === 'Polygon'
    ? [f.geometry.coordinates as unknown as Pos[][]]
    : (f.geometry.coordinates as unknown as Pos[][][]);

export function renderSvg(box?: [number, number, number, number], widthPx = 1400): string {
  const geo = read('app/assets/geo/dalanor.geojson') as { features: Feature[] };
  const roads = read('app/assets/geo/dalanor-roads.json') as {
    roads: { k?: number; c: Pos[]; n?: string; b?: number }[];
    rivers: { c: Pos[] }[];
  };
  const seed = read('server/src/seed/dalanor/municipality.json') as {
    centers: { name: string; latitude: number; longitude: number }[];
    center: { lat: number; lng: number };
  };
  const [w, s, e, n] = box ?? [123.76, 12.455, 124.03, 12.745];
  const k = Math.cos((((s + n) / 2) * Math.PI) / 180);
  const scale = widthPx / ((e - w) * k);
  const H = Math.round((n - s) * scale);
  const detail = scale > 30000;
  const X = (lng: number) => ((lng - w) * k * scale).toFixed(1);
  const Y = (lat: number) => ((n - lat) * scale).toFixed(1);
  const path = (pts: Pos[], close: boolean) =>
    pts.map(([x, y], i) => `${i ? 'L' : 'M'}${X(x)} ${Y(y)}`).join('') + (close ? 'Z' : '');
  const out: string[] = [];
  out.push(`<svg xmlns="http://www.w3.org/2000/svg" width="${widthPx}" height="${H}" viewBox="0 0 ${widthPx} ${H}">`);
  out.push(`<rect width="100%" height="100%" fill="#a9d3ea"/>`);
  const muni = geo.features.find((f) => f.properties.kind === 'municipality')!;
  for (const poly of polygonsOf(muni)) out.push(`<path d="${path(poly[0], true)}" fill="#f4f1e8" stroke="none"/>`);
  for (const f of geo.features) {
    if (f.properties.kind === 'municipality') continue;
    for (const poly of polygonsOf(f))
      out.push(
        `<path d="${path(poly[0], true)}" fill="none" stroke="#2e5478" stroke-opacity="0.45" stroke-width="1.2"/>`,
      );
  }
  for (const r of roads.rivers)
    out.push(`<path d="${path(r.c, false)}" fill="none" stroke="#5fb0dc" stroke-width="${detail ? 6 : 2.5}"/>`);
  const style: Record<number, [string, number]> = {
    1: ['#f5b301', 5],
    2: ['#ffffff', 3.6],
    3: ['#ffffff', 2.4],
    4: ['#ffffff', 1.6],
    5: ['#8a6d3b', 1.2],
  };
  for (const cls of [5, 4, 3, 2, 1]) {
    for (const r of roads.roads.filter((x) => (x.k ?? 4) === cls)) {
      const [col, width] = style[cls];
      const d = path(r.c, false);
      const wd = detail ? width * 2 : width;
      if (cls === 5)
        out.push(`<path d="${d}" fill="none" stroke="${col}" stroke-width="${wd}" stroke-dasharray="4 3"/>`);
      else
        out.push(
          `<path d="${d}" fill="none" stroke="#7d8791" stroke-width="${wd + 1.6}"/><path d="${d}" fill="none" stroke="${r.b ? '#333333' : col}" stroke-width="${wd}"/>`,
        );
    }
  }
  for (const c of seed.centers) {
    out.push(
      `<circle cx="${X(c.longitude)}" cy="${Y(c.latitude)}" r="6" fill="#198754" stroke="#fff" stroke-width="2"/>`,
    );
    if (detail)
      out.push(
        `<text x="${X(c.longitude)}" y="${Y(c.latitude)}" dx="8" font-family="DejaVu Sans" font-size="13" fill="#115c3a">${c.name}</text>`,
      );
  }
  out.push(
    `<rect x="${+X(seed.center.lng) - 6}" y="${+Y(seed.center.lat) - 6}" width="12" height="12" fill="#d32f2f" stroke="#fff" stroke-width="2"/>`,
  );
  for (const f of geo.features) {
    if (f.properties.kind === 'municipality') continue;
    const ring = polygonsOf(f)[0][0];
    const cx = ring.reduce((a, p) => a + p[0], 0) / ring.length;
    const cy = ring.reduce((a, p) => a + p[1], 0) / ring.length;
    out.push(
      `<text x="${X(cx)}" y="${Y(cy)}" text-anchor="middle" font-family="DejaVu Sans" font-size="${detail ? 18 : 13}" fill="#34414e">${f.properties.name}</text>`,
    );
  }
  if (detail) {
    for (const r of roads.roads) {
      if (!r.n || r.c.length < 2) continue;
      const m = r.c[Math.floor(r.c.length / 2)];
      out.push(
        `<text x="${X(m[0])}" y="${Y(m[1])}" font-family="DejaVu Sans" font-size="11" fill="#555">${r.n}</text>`,
      );
    }
  }
  out.push('</svg>');
  return out.join('\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const outFile = process.argv[2] ?? '/tmp/dalanor.png';
  const box = process.argv[3]?.split(',').map(Number) as [number, number, number, number] | undefined;
  const svg = renderSvg(box);
  const png = new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' } }).render().asPng();
  writeFileSync(outFile, png);
  console.log(`wrote ${outFile}`);
}
