import { polygonContains, segmentDistanceM, type LatLng, type Polygon } from '@halvane/geo';

/** A zone read from a CAP area: polygons as outer rings, circles in km. */
export interface CapShapes {
  polygons: LatLng[][];
  circles: { center: LatLng; radiusKm: number }[];
}

function* edges(polygons: readonly Polygon[]): Generator<[LatLng, LatLng]> {
  for (const rings of polygons)
    for (const ring of rings) for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) yield [ring[j], ring[i]];
}

const cross = (o: LatLng, a: LatLng, b: LatLng) =>
  (a.longitude - o.longitude) * (b.latitude - o.latitude) - (a.latitude - o.latitude) * (b.longitude - o.longitude);

/** Proper crossing of two segments (lines that only touch are caught by the corner tests). */
function segmentsCross(a: LatLng, b: LatLng, c: LatLng, d: LatLng): boolean {
  const d1 = cross(c, d, a);
  const d2 = cross(c, d, b);
  const d3 = cross(a, b, c);
  const d4 = cross(a, b, d);
  return d1 * d2 < 0 && d3 * d4 < 0;
}

/** Whether any part of the shapes lies in the municipality's outline. */
export function overlapsOutline(shapes: CapShapes, outline: readonly Polygon[]): boolean {
  const inside = (p: LatLng) => outline.some((rings) => polygonContains(rings, p));
  for (const c of shapes.circles) {
    if (inside(c.center)) return true;
    for (const [a, b] of edges(outline)) if (segmentDistanceM(c.center, a, b) <= c.radiusKm * 1000) return true;
  }
  for (const ring of shapes.polygons) {
    if (ring.some(inside)) return true;
    const own: Polygon[] = [[ring]];
    for (const [a] of edges(outline)) if (polygonContains([ring], a)) return true;
    for (const [a, b] of edges(own)) for (const [c, d] of edges(outline)) if (segmentsCross(a, b, c, d)) return true;
  }
  return false;
}
