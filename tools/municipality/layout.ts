/**
 * Rivers, roads and evacuation centers of Dalanor, laid out in the working frames. The big
 * lines are drawn by hand (a coastal highway through the town, three provincial roads inland,
 * the town's street grid), the rest is grown from the barangay seats with seeded wandering.
 */
import { densify, dist, lerp, segmentIntersection, smooth } from './geometry';
import { KX, KY, type XY } from './frame';
import { Network, type NetRoad } from './network';
import { makeRng, noise1, type Rng } from './rng';
import { SEATS } from './barangays';

const FOOTPATH = 5;

interface RiverLine {
  name: string;
  pts: XY[];
}

interface CenterSpot {
  name: string;
  barangay: string;
  kind: 'school' | 'gym' | 'covered_court' | 'hall' | 'evacuation_center';
  capacity: number;
  at: XY;
  island?: boolean;
}

/** A road piece ready to write: class, optional street name, bridge flag, points. */
interface RoadPiece {
  k: number;
  n?: string;
  bridge: boolean;
  pts: XY[];
  island: boolean;
}

export interface Layout {
  rivers: RiverLine[];
  roads: RoadPiece[];
  centers: CenterSpot[];
  hall: XY;
}

const P = (x: number, y: number): XY => ({ x, y });

/** A road-like line through waypoints: each leg bent by smooth noise, corners rounded. */
function wander(rng: Rng, way: XY[], amp: number, step = 0.06): XY[] {
  const pts: XY[] = [way[0]];
  for (let i = 1; i < way.length; i++) {
    const a = way[i - 1];
    const b = way[i];
    const len = dist(a, b);
    const n = noise1(rng, 3, 2);
    const parts = Math.max(2, Math.round(len / 0.35));
    const nx = -(b.y - a.y) / len;
    const ny = (b.x - a.x) / len;
    for (let k = 1; k <= parts; k++) {
      const t = k / parts;
      const p = lerp(a, b, t);
      const d = k === parts ? 0 : amp * Math.min(1, len / 2) * Math.sin(Math.PI * t) * n(t);
      pts.push({ x: p.x + nx * d, y: p.y + ny * d });
    }
  }
  // Keep the waypoints themselves (they are junctions or seats) fixed through the rounding.
  const out = smooth(pts, 2);
  out[0] = way[0];
  out[out.length - 1] = way[way.length - 1];
  return densify(out, step);
}

function straight(a: XY, b: XY, step = 0.1): XY[] {
  return densify([a, b], step);
}

const RIVERS: { name: string; way: XY[]; amp: number }[] = [
  {
    name: 'Dalanor River',
    way: [
      P(0.6, 17.8),
      P(3, 16.7),
      P(5.6, 16.1),
      P(8.2, 15.3),
      P(10.6, 15.7),
      P(12.6, 15.25),
      P(14.2, 15.55),
      P(15.35, 15.5),
    ],
    amp: 0.5,
  },
  {
    name: 'Malbog River',
    way: [P(3.6, 4.4), P(6.1, 6.4), P(9, 7.6), P(12, 8.15), P(14.1, 8.55), P(15.35, 8.6)],
    amp: 0.45,
  },
  { name: 'Iraya Creek', way: [P(4.6, 23.0), P(7.6, 22.95), P(10.9, 23.7), P(13.4, 23.3), P(15.35, 23.25)], amp: 0.35 },
];

const CENTERS: CenterSpot[] = [
  {
    name: 'Dalanor Central Elementary School',
    barangay: 'Poblacion Sur',
    kind: 'school',
    capacity: 800,
    at: P(13.55, 12.95),
  },
  {
    name: 'Dalanor Municipal Gymnasium',
    barangay: 'Poblacion Norte',
    kind: 'gym',
    capacity: 1200,
    at: P(13.45, 14.32),
  },
  { name: 'Dalanor National High School', barangay: 'San Roque', kind: 'school', capacity: 1000, at: P(12.2, 13.95) },
  { name: 'San Roque Covered Court', barangay: 'San Roque', kind: 'covered_court', capacity: 300, at: P(11.25, 13.35) },
  { name: 'Malinao Elementary School', barangay: 'Malinao', kind: 'school', capacity: 350, at: P(10.45, 17.0) },
  { name: 'Mabini Elementary School', barangay: 'Mabini', kind: 'school', capacity: 400, at: P(10.2, 10.05) },
  {
    name: 'Versana State College Dalanor Campus',
    barangay: 'Mabini',
    kind: 'school',
    capacity: 900,
    at: P(11.7, 10.75),
  },
  { name: 'Bagumbayan Covered Court', barangay: 'Bagumbayan', kind: 'covered_court', capacity: 300, at: P(10.85, 5.0) },
  { name: 'San Isidro Elementary School', barangay: 'San Isidro', kind: 'school', capacity: 350, at: P(7.55, 3.1) },
  { name: 'Lourdes National High School', barangay: 'Lourdes', kind: 'school', capacity: 700, at: P(9.6, 22.0) },
  { name: 'Cagbunga Elementary School', barangay: 'Cagbunga', kind: 'school', capacity: 300, at: P(6.85, 13.15) },
  { name: 'Iraya Elementary School', barangay: 'Iraya', kind: 'school', capacity: 250, at: P(5.95, 19.1) },
  { name: 'Balagbag Covered Court', barangay: 'Balagbag', kind: 'covered_court', capacity: 200, at: P(3.25, 7.8) },
  { name: 'Mahinog Multi-Purpose Hall', barangay: 'Mahinog', kind: 'hall', capacity: 180, at: P(2.8, 14.4) },
  { name: 'Calubihan Elementary School', barangay: 'Calubihan', kind: 'school', capacity: 200, at: P(3.55, 23.7) },
  {
    name: 'Baybay Evacuation Center',
    barangay: 'Baybay',
    kind: 'evacuation_center',
    capacity: 500,
    at: P(13.55, 16.9),
  },
  {
    name: 'Tabing-Dagat Covered Court',
    barangay: 'Tabing-Dagat',
    kind: 'covered_court',
    capacity: 250,
    at: P(14.0, 10.15),
  },
  { name: 'San Vicente Elementary School', barangay: 'San Vicente', kind: 'school', capacity: 350, at: P(13.0, 7.0) },
  { name: 'Bantayan Multi-Purpose Hall', barangay: 'Bantayan', kind: 'hall', capacity: 200, at: P(13.45, 2.55) },
  { name: 'Punta Gorda Elementary School', barangay: 'Punta Gorda', kind: 'school', capacity: 300, at: P(13.3, 20.4) },
  {
    name: 'Santa Cruz Covered Court',
    barangay: 'Santa Cruz',
    kind: 'covered_court',
    capacity: 250,
    at: P(13.0, 25.05),
  },
  {
    name: 'Tinago Elementary School',
    barangay: 'Tinago',
    kind: 'school',
    capacity: 220,
    at: P(-0.75, 0.25),
    island: true,
  },
];

const seat = (name: string): XY => {
  const s = SEATS.find((x) => x.name === name);
  if (!s) throw new Error(`no seat ${name}`);
  return P(s.x, s.y);
};

function mainlandRoads(net: Network, rng: Rng): void {
  // Town grid: E-W streets every 200 m; N-S streets between the circumferential road and the bay.
  const ew = [
    'Zamora Street',
    'Gomez Street',
    'Burgos Street',
    'Jacinto Street',
    'Aguinaldo Street',
    'Magsaysay Street',
    'Quezon Street',
    'Osmeña Street',
    'Rizal Street',
    'Mabini Street',
    'Bonifacio Street',
    'Luna Street',
    'Roxas Street',
    'Lapu-Lapu Street',
    'Legaspi Street',
    'Dagohoy Street',
  ];
  const ns: [number, string][] = [
    [13.3, 'Santos Street'],
    [13.6, 'Del Rosario Street'],
    [13.95, 'Ramos Street'],
    [14.62, 'Del Pilar Street'],
  ];

  // The national highway runs the length of the coast, straight through the town.
  const hwN = noise1(rng, 4, 3);
  const hwX = (y: number) => {
    const town = Math.max(0, 1 - Math.abs(y - 13.4) / 3.2);
    return 14.3 + (1 - town) * 0.28 * hwN(y / KY) - (1 - town) * 0.1;
  };
  const hw: XY[] = [];
  for (let y = 0.005; y < KY; y += 0.08) hw.push(P(hwX(y), y));
  hw.push(P(hwX(KY - 0.005), KY - 0.005));
  net.add(1, 'National Highway', hw);

  // The circumferential road bounds the town to the west.
  net.add(
    3,
    'Circumferential Road',
    wander(rng, [P(hwX(11.2), 11.2), P(13.0, 11.75), P(12.95, 13.5), P(13.0, 15.05), P(hwX(15.0), 15.05)], 0.05, 0.08),
  );
  for (const [x, name] of ns) {
    const y0 = x > 14.4 ? 11.7 : 11.9;
    const y1 = x > 14.4 ? 15.25 : 14.9;
    net.add(3, name, straight(P(x, y0), P(x, y1)));
  }
  ew.forEach((name, i) => {
    const y = 11.9 + 0.2 * i;
    const core = Math.abs(y - 13.5) < 0.9;
    const x0 = core ? 12.98 : 13.3;
    const x1 = y > 11.95 && y < 15 ? 14.82 : 14.62;
    net.add(3, name, straight(P(x0, y), P(x1, y)));
  });
  // Alleys through the blocks of the centre.
  for (let i = 0; i < 15; i++) {
    const y = 11.9 + 0.2 * i + 0.1;
    if (Math.abs(y - 13.5) > 1.0) continue;
    net.add(4, undefined, straight(P(13.6, y), P(13.95, y)));
    if (Math.abs(y - 13.5) < 0.75) net.add(4, undefined, straight(P(13.95, y), P(14.3, y)));
    if (i % 2 === 0) net.add(4, undefined, straight(P(13.3, y), P(13.6, y)));
  }
  // The baywalk follows the shore through the town.
  net.add(3, 'Baywalk', wander(rng, [P(14.82, 11.75), P(14.86, 13.5), P(14.82, 15.25)], 0.03, 0.08));

  // Provincial roads inland; each starts on the highway or the town's edge.
  const rizalWest = net.attach(P(12.98, 13.5), 3);
  net.add(
    2,
    'Dalanor–Mahinog Provincial Road',
    wander(
      rng,
      [rizalWest, P(11.2, 13.42), P(8.8, 13.35), P(6.7, 12.9), P(4.5, 13.7), P(2.6, 14.6), P(0.01, 15.2)],
      0.5,
    ),
  );
  const southJ = net.attach(P(hwX(6.0), 6.0), 1);
  net.add(
    2,
    'Dalanor–San Isidro Provincial Road',
    wander(rng, [southJ, P(12.3, 5.6), P(10.7, 5.2), P(9.0, 4.1), P(7.4, 2.9), P(4.5, 2.3), P(0.01, 2.0)], 0.5),
  );
  const northJ = net.attach(P(hwX(21.9), 21.9), 1);
  net.add(
    2,
    'Dalanor–Iraya Provincial Road',
    wander(rng, [northJ, P(11.8, 22.0), P(9.8, 22.2), P(7.8, 20.8), P(5.8, 19.3), P(3.2, 19.9), P(0.01, 20.3)], 0.5),
  );

  // Barangay roads: named links between seats and onto the network.
  const link = (k: number, name: string | undefined, from: XY, to: XY, via: XY[] = [], amp = 0.35) => {
    const maxK = k === FOOTPATH ? 9 : 4;
    const a = net.attachWithin(from, 0.2, maxK) ?? from;
    const b = net.attachWithin(to, 0.2, maxK) ?? to;
    if (dist(a, b) < 0.05) return;
    net.add(k, name, wander(rng, [a, ...via, b], amp));
  };
  const hwAt = (y: number) => P(hwX(y), y);
  link(4, 'Malinao Road', seat('Malinao'), seat('San Roque'), [P(10.6, 15.0)]);
  link(4, 'Malinao–Baybay Road', seat('Malinao'), seat('Baybay'), [P(12.2, 16.9)]);
  link(4, 'Baybay Road', seat('Baybay'), hwAt(16.45));
  link(4, 'Mabini Road', seat('Mabini'), seat('San Roque'), [P(10.9, 11.8)]);
  link(4, 'Mabini–Tabing-Dagat Road', seat('Mabini'), seat('Tabing-Dagat'), [P(12.2, 10.3)]);
  link(4, 'Tabing-Dagat Road', seat('Tabing-Dagat'), hwAt(10.35));
  link(4, 'Bagumbayan–Mabini Road', seat('Bagumbayan'), seat('Mabini'), [P(10.4, 7.5)]);
  link(4, 'San Vicente Road', seat('San Vicente'), hwAt(7.1));
  link(4, 'San Vicente–Bagumbayan Road', seat('San Vicente'), seat('Bagumbayan'), [P(12.0, 6.4)]);
  link(4, 'Bantayan Road', seat('Bantayan'), hwAt(2.65));
  link(4, 'Bantayan–San Isidro Road', seat('Bantayan'), P(9.0, 4.1), [P(11.0, 2.6)]);
  link(4, 'Punta Gorda Road', seat('Punta Gorda'), hwAt(20.55));
  link(4, 'Punta Gorda–Lourdes Road', seat('Punta Gorda'), seat('Lourdes'), [P(11.6, 21.1)]);
  link(4, 'Santa Cruz Road', seat('Santa Cruz'), hwAt(24.85));
  link(4, 'Santa Cruz–Lourdes Road', seat('Santa Cruz'), seat('Lourdes'), [P(11.2, 24.0)]);
  link(4, 'Cagbunga–Mabini Road', seat('Cagbunga'), seat('Mabini'), [P(8.5, 11.0)]);
  link(4, 'Calubihan Road', seat('Calubihan'), seat('Iraya'), [P(4.8, 21.8)]);
  link(4, 'Balagbag Road', seat('Balagbag'), seat('San Isidro'), [P(5.2, 5.4)]);
  link(4, 'Malinao–Lourdes Road', seat('Malinao'), seat('Lourdes'), [P(9.8, 19.6)]);

  // Footpaths: upland trails, river-bank paths and a beach path.
  link(FOOTPATH, undefined, seat('Balagbag'), seat('Cagbunga'), [P(4.6, 10.4)], 0.6);
  link(FOOTPATH, undefined, seat('Mahinog'), seat('Iraya'), [P(3.8, 17.2)], 0.6);
  link(FOOTPATH, undefined, seat('Cagbunga'), seat('Malinao'), [P(8.4, 15.0)], 0.5);
  link(FOOTPATH, undefined, seat('Mahinog'), seat('Balagbag'), [P(2.2, 11.0)], 0.6);
  link(FOOTPATH, undefined, seat('Calubihan'), seat('Lourdes'), [P(6.8, 24.6)], 0.6);
  link(FOOTPATH, undefined, seat('Iraya'), seat('Malinao'), [P(7.9, 18.1)], 0.5);
  link(FOOTPATH, undefined, seat('San Isidro'), seat('Balagbag'), [P(5.4, 2.8)], 0.5);
  link(FOOTPATH, undefined, P(12.95, 12.4), P(12.2, 13.95), [P(12.4, 13.0)], 0.2);
  link(FOOTPATH, undefined, P(14.82, 15.25), P(14.8, 18.5), [P(14.85, 16.8)], 0.05);
  link(FOOTPATH, undefined, P(14.82, 11.75), P(14.75, 9.0), [P(14.86, 10.4)], 0.05);

  // Houses strung along the highway: short streets to the shore and inland.
  for (let y = 1.0; y < KY - 1; y += 0.45) {
    if (y > 11.3 && y < 15.6) continue;
    const x = hwX(y);
    const near = SEATS.some((s) => Math.abs(s.y - y) < 1.4 && s.x > 12.5);
    if (!near) continue;
    const hw = net.attachWithin(P(x, y), 0.05, 1);
    if (!hw) continue;
    if (rng() < 0.8)
      net.add(4, undefined, wander(rng, [hw, P(Math.min(14.82, x + 0.5), y + (rng() - 0.5) * 0.1)], 0.03, 0.05));
    if (rng() < 0.6)
      net.add(4, undefined, wander(rng, [hw, P(x - 0.35 - rng() * 0.4, y + (rng() - 0.5) * 0.2)], 0.05, 0.05));
  }

  // Village streets around each rural seat.
  for (const s of SEATS) {
    if (s.name.startsWith('Poblacion')) continue;
    const c = net.attach(P(s.x, s.y), 4);
    const arms = 3 + Math.floor(rng() * 3);
    for (let i = 0; i < arms; i++) {
      const th = rng() * Math.PI * 2;
      const len = 0.25 + rng() * 0.35;
      const end = P(c.x + Math.cos(th) * len, c.y + Math.sin(th) * len);
      if (end.x > KX - 0.3 || end.x < 0.2) continue;
      net.add(4, undefined, wander(rng, [c, end], 0.08, 0.05));
    }
  }
}

function islandRoads(net: Network, rng: Rng): void {
  net.add(
    4,
    'Tinago Island Road',
    wander(rng, [P(-1.3, 0.05), P(-0.6, 0.45), P(0.3, 0.55), P(1.1, 0.2), P(1.35, -0.15)], 0.08),
  );
  net.add(
    4,
    undefined,
    wander(rng, [net.attach(P(-0.6, 0.45)), P(-0.5, -0.2), P(0.4, -0.55), net.attach(P(1.1, 0.2))], 0.06),
  );
  net.add(FOOTPATH, undefined, wander(rng, [net.attach(P(0.3, 0.55)), P(0.2, 0.85)], 0.05));
  net.add(FOOTPATH, undefined, wander(rng, [net.attach(P(1.35, -0.15)), P(1.2, -0.3)], 0.02));
  for (let i = 0; i < 4; i++) {
    const a = net.attach(P(-1.0 + 0.18 * i, 0.2));
    net.add(4, undefined, wander(rng, [a, P(a.x + 0.05, a.y - 0.3)], 0.03, 0.05));
  }
}

/** Cuts a 30 m bridge out of every road where it crosses a river. */
function withBridges(roads: NetRoad[], rivers: RiverLine[], island: boolean): RoadPiece[] {
  const out: RoadPiece[] = [];
  for (const r of roads) {
    const cum = [0];
    for (let i = 1; i < r.pts.length; i++) cum.push(cum[i - 1] + dist(r.pts[i - 1], r.pts[i]));
    const crossings: number[] = [];
    if (!island) {
      for (let i = 0; i < r.pts.length - 1; i++) {
        for (const rv of rivers) {
          for (let j = 0; j < rv.pts.length - 1; j++) {
            const hit = segmentIntersection(r.pts[i], r.pts[i + 1], rv.pts[j], rv.pts[j + 1]);
            if (hit) crossings.push(cum[i] + hit.t * (cum[i + 1] - cum[i]));
          }
        }
      }
    }
    crossings.sort((a, b) => a - b);
    // Cut points along the road; a bridge is the piece between each pair.
    const cuts: { at: number; bridgeStart: boolean }[] = [];
    for (const c of crossings) {
      const s0 = Math.max(0.001, c - 0.015);
      const s1 = Math.min(cum[cum.length - 1] - 0.001, c + 0.015);
      const last = cuts[cuts.length - 1];
      if (last && s0 <= last.at) {
        last.at = s1;
        continue;
      }
      cuts.push({ at: s0, bridgeStart: true }, { at: s1, bridgeStart: false });
    }
    if (!cuts.length) {
      out.push({ k: r.k, n: r.n, bridge: false, pts: r.pts, island });
      continue;
    }
    let piece: XY[] = [r.pts[0]];
    let ci = 0;
    let inBridge = false;
    for (let i = 1; i < r.pts.length; i++) {
      while (ci < cuts.length && cuts[ci].at < cum[i]) {
        const t = (cuts[ci].at - cum[i - 1]) / (cum[i] - cum[i - 1]);
        const q = lerp(r.pts[i - 1], r.pts[i], t);
        piece.push(q);
        if (piece.length >= 2) out.push({ k: r.k, n: r.n, bridge: inBridge, pts: piece, island });
        piece = [q];
        inBridge = cuts[ci].bridgeStart;
        ci++;
      }
      piece.push(r.pts[i]);
    }
    if (piece.length >= 2) out.push({ k: r.k, n: r.n, bridge: inBridge, pts: piece, island });
  }
  return out;
}

export function buildLayout(seed: number): Layout {
  const rng = makeRng(seed ^ 0x60ad);
  const rivers: RiverLine[] = RIVERS.map((r) => ({ name: r.name, pts: wander(rng, r.way, r.amp, 0.05) }));

  const main = new Network();
  mainlandRoads(main, rng);
  const isl = new Network();
  islandRoads(isl, rng);

  // Every center gets a short drive to its door.
  for (const c of CENTERS) {
    const net = c.island ? isl : main;
    const a = net.attach(c.at, 4);
    if (dist(a, c.at) > 0.03) net.add(4, undefined, wander(rng, [a, c.at], 0.02, 0.04));
  }

  // Anything left on its own, on foot or by car, gets a barangay road to the main network.
  for (const net of [main, isl]) {
    for (let guard = 0; guard < 40; guard++) {
      const comps = net.components(FOOTPATH);
      if (comps.length < 2) break;
      const big = new Set(comps[0]);
      let best: { d: number; p: XY; q: XY } | null = null;
      for (const r of comps[1]) {
        for (const p of r.pts) {
          for (const o of big) {
            if (o.k === FOOTPATH) continue;
            for (const q of o.pts) {
              const d = dist(p, q);
              if (!best || d < best.d) best = { d, p, q };
            }
          }
        }
      }
      if (!best) break;
      net.add(4, undefined, wander(rng, [best.p, best.q], 0.05));
    }
  }

  const roads = [...withBridges(main.roads, rivers, false), ...withBridges(isl.roads, rivers, true)];
  return { rivers, roads, centers: CENTERS, hall: P(13.78, 13.56) };
}
