import polygonClipping, { type MultiPolygon as ClipMulti } from 'polygon-clipping';
import { segmentDistanceM, type LatLng, type Polygon, type ZoneShape } from '@halvane/geo';
import { prepareArea, type PreparedArea, type ZoneBox } from './zone_shape.js';
import type { Municipality } from './zones.js';

// Zones against the municipal map: whether a zone reaches the town at all, which barangays it
// touches, and barangays joined into one outline. The overlay work is a polygon clipping library's.

const RAD = Math.PI / 180;
const KM_PER_DEG = 111.195;
/** corners of the polygon that stands in for a circle here */
const CIRCLE_CORNERS = 72;

function toClip(polygons: readonly Polygon[]): ClipMulti {
  return polygons.map((rings) =>
    rings.map((ring) => {
      const pairs = ring.map((p): [number, number] => [p.longitude, p.latitude]);
      pairs.push(pairs[0]);
      return pairs;
    }),
  );
}

/** A circle as a polygon just outside it (its edges touch the circle), so a touch is never missed. */
function circlePolygon(center: LatLng, radiusM: number): Polygon {
  const r = radiusM / 1000 / Math.cos(Math.PI / CIRCLE_CORNERS);
  const k = Math.cos(center.latitude * RAD);
  const ring: LatLng[] = [];
  for (let i = 0; i < CIRCLE_CORNERS; i++) {
    const a = (2 * Math.PI * i) / CIRCLE_CORNERS;
    ring.push({
      latitude: center.latitude + (r * Math.cos(a)) / KM_PER_DEG,
      longitude: center.longitude + (r * Math.sin(a)) / (KM_PER_DEG * k),
    });
  }
  return [ring];
}

const polygonsOf = (shape: ZoneShape): readonly Polygon[] =>
  shape.kind === 'area' ? shape.polygons : [circlePolygon(shape.center, shape.radiusM)];

const boxesMeet = (a: ZoneBox, b: ZoneBox) =>
  a.minLat <= b.maxLat && b.minLat <= a.maxLat && a.minLng <= b.maxLng && b.minLng <= a.maxLng;

const prepared = new WeakMap<readonly Polygon[], PreparedArea>();
const prepare = (polygons: readonly Polygon[]) => {
  let p = prepared.get(polygons);
  if (!p) prepared.set(polygons, (p = prepareArea(polygons)));
  return p;
};

/** Further than this from every edge counts as clearly inside (the outlines' own rounding is far finer). */
const CLEAR_M = 1;

function clearlyInside(p: LatLng, area: PreparedArea): boolean {
  if (!area.contains(p.latitude, p.longitude)) return false;
  for (const rings of area.shape.kind === 'area' ? area.shape.polygons : [])
    for (const ring of rings)
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++)
        if (segmentDistanceM(p, ring[j], ring[i]) <= CLEAR_M) return false;
  return true;
}

const corners = (polygons: readonly Polygon[]) => polygons.flatMap((rings) => rings[0]);

/**
 * Whether two sets of polygons share some ground (more than a line or a point). Clear cases are
 * decided by corners well inside the other or edges crossing; outlines that only meet along
 * borders or corners (barangays side by side) go to the clipping library, which sees shared
 * borders exactly.
 */
function overlap(a: readonly Polygon[], b: readonly Polygon[]): boolean {
  if (a.length === 0 || b.length === 0) return false;
  const pa = prepare(a);
  const pb = prepare(b);
  if (!boxesMeet(pa.box, pb.box)) return false;
  const ca = corners(a);
  const cb = corners(b);
  if (ca.some((p) => clearlyInside(p, pb)) || cb.some((p) => clearlyInside(p, pa))) return true;
  for (const rings of a)
    for (const ring of rings)
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) if (pb.crossedBy(ring[j], ring[i])) return true;
  // nothing crosses and no corner is inside the other: apart, unless they meet along their edges
  const touching =
    ca.some((p) => pb.contains(p.latitude, p.longitude)) || cb.some((p) => pa.contains(p.latitude, p.longitude));
  if (!touching) return false;
  return polygonClipping.intersection(toClip(a), toClip(b)).length > 0;
}

/** Whether any part of the zone lies in the municipality. */
export function reachesTown(town: Municipality, shape: ZoneShape): boolean {
  return overlap(polygonsOf(shape), town.polygons);
}

/** The names of the barangays the zone touches, in the map's order. */
export function touchedBarangays(town: Municipality, shape: ZoneShape): string[] {
  const zone = polygonsOf(shape);
  return town.barangays.filter((b) => overlap(zone, b.polygons)).map((b) => b.name);
}

/**
 * The barangays of these names joined into one outline (shared borders dissolved), as GeoJSON
 * MultiPolygon coordinates; `unknown` lists the names the map does not have.
 */
export function barangayUnion(
  town: Municipality,
  names: readonly string[],
): { coordinates: ClipMulti; unknown: string[] } {
  const byName = new Map(town.barangays.map((b) => [b.name.toLowerCase(), b]));
  const unknown = names.filter((n) => !byName.has(n.toLowerCase()));
  const picked = names.map((n) => byName.get(n.toLowerCase())).filter((b) => b !== undefined);
  if (unknown.length > 0 || picked.length === 0) return { coordinates: [], unknown };
  const [first, ...rest] = picked.map((b) => toClip(b.polygons));
  return { coordinates: polygonClipping.union(first, ...rest), unknown };
}
