// Turns the map view's overlays into MapLibre sources and layers. Pure: no map needed, so the
// drawing rules (ring winding, borders, dash units, stacking) are tested without WebGL.
import { toPosition, type LatLng, type Position } from '@halvane/geo';
import { circleRing, type MapCircle, type MapPolygon, type MapPolyline } from './map_view_model';

export interface LayerSpec {
  id: string;
  type: 'fill' | 'line';
  paint: Record<string, unknown>;
  layout: Record<string, unknown>;
}

/** One overlay as the renderer draws it: a GeoJSON geometry and its layers, bottom first. */
export interface OverlayDrawing {
  id: string;
  sourceId: string;
  geometry: GeoJsonGeometry;
  layers: LayerSpec[];
  zIndex: number;
  /** The layer that takes taps (a polygon's fill), when the overlay takes them. */
  tapLayer: string | null;
  /** Screen-pixel dash pattern to be stretched to the line's length at each zoom. */
  fitDashes: { dashes: number[]; width: number; layer: string } | null;
}

export type GeoJsonGeometry =
  { type: 'Polygon'; coordinates: Position[][] } | { type: 'LineString'; coordinates: Position[] };

const KIND_ORDER = { polygon: 0, circle: 1, polyline: 2 } as const;

/** Twice the signed area in lng/lat; positive is counter-clockwise. */
export function signedArea(ring: readonly Position[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  }
  return sum;
}

/**
 * A closed ring turned the given way. MapLibre tells outer rings from holes by their winding, so
 * the outer ring runs counter-clockwise and every hole clockwise whatever order the data had.
 */
export function orientRing(points: readonly LatLng[], counterClockwise: boolean): Position[] {
  const ring = points.map(toPosition);
  if (ring.length > 0) {
    const [fx, fy] = ring[0];
    const [lx, ly] = ring[ring.length - 1];
    if (fx !== lx || fy !== ly) ring.push([fx, fy]);
  }
  const ccw = signedArea(ring) > 0;
  if (ccw !== counterClockwise) ring.reverse();
  return ring;
}

function polygonGeometry(points: readonly LatLng[], holes: readonly (readonly LatLng[])[] = []): GeoJsonGeometry {
  return {
    type: 'Polygon',
    coordinates: [orientRing(points, true), ...holes.filter((h) => h.length >= 3).map((h) => orientRing(h, false))],
  };
}

function fillLayers(
  prefix: string,
  o: {
    fillColor: string;
    fillOpacity?: number;
    strokeColor: string;
    strokeOpacity?: number;
    strokeWidth: number;
    visible?: boolean;
  },
): LayerSpec[] {
  const visibility = o.visible === false ? 'none' : 'visible';
  const layers: LayerSpec[] = [
    {
      id: prefix + ':fill',
      type: 'fill',
      paint: { 'fill-color': o.fillColor, 'fill-opacity': o.fillOpacity ?? 1 },
      layout: { visibility },
    },
  ];
  if (o.strokeWidth > 0) {
    layers.push({
      id: prefix + ':stroke',
      type: 'line',
      paint: { 'line-color': o.strokeColor, 'line-opacity': o.strokeOpacity ?? 1, 'line-width': o.strokeWidth },
      layout: { visibility, 'line-join': 'miter' },
    });
  }
  return layers;
}

export function polygonDrawing(p: MapPolygon): OverlayDrawing {
  const prefix = 'ov:polygon:' + p.id;
  return {
    id: p.id,
    sourceId: prefix,
    geometry: polygonGeometry(p.points, p.holes),
    layers: fillLayers(prefix, p),
    zIndex: p.zIndex ?? 0,
    tapLayer: p.onTap ? prefix + ':fill' : null,
    fitDashes: null,
  };
}

export function circleDrawing(c: MapCircle): OverlayDrawing {
  const prefix = 'ov:circle:' + c.id;
  return {
    id: c.id,
    sourceId: prefix,
    geometry: polygonGeometry(circleRing(c.center, c.radius)),
    layers: fillLayers(prefix, c),
    zIndex: c.zIndex ?? 0,
    tapLayer: null,
    fitDashes: null,
  };
}

export function polylineDrawing(l: MapPolyline): OverlayDrawing {
  const prefix = 'ov:polyline:' + l.id;
  const visibility = l.visible === false ? 'none' : 'visible';
  const layout = { visibility, 'line-cap': l.cap ?? 'butt', 'line-join': l.join ?? 'round' };
  const layers: LayerSpec[] = [];
  const border = l.borderWidth ?? 0;
  if (border > 0 && l.borderColor) {
    layers.push({
      id: prefix + ':border',
      type: 'line',
      paint: { 'line-color': l.borderColor, 'line-opacity': l.opacity ?? 1, 'line-width': l.width + 2 * border },
      layout,
    });
  }
  const paint: Record<string, unknown> = {
    'line-color': l.color,
    'line-opacity': l.opacity ?? 1,
    'line-width': l.width,
  };
  const dashes = l.dashes && l.dashes.length >= 2 && l.width > 0 ? [...l.dashes] : null;
  // MapLibre measures dashes in line widths; the model gives them in screen pixels.
  if (dashes) paint['line-dasharray'] = dashes.map((d) => d / l.width);
  layers.push({ id: prefix + ':line', type: 'line', paint, layout });
  return {
    id: l.id,
    sourceId: prefix,
    geometry: { type: 'LineString', coordinates: l.points.map(toPosition) },
    layers,
    zIndex: l.zIndex ?? 0,
    tapLayer: null,
    fitDashes: dashes && l.fitDashes ? { dashes, width: l.width, layer: prefix + ':line' } : null,
  };
}

/** Every overlay drawing in stacking order, bottom first: by z-index, then polygons, circles, lines. */
export function overlayDrawings(
  polygons: readonly MapPolygon[] = [],
  circles: readonly MapCircle[] = [],
  polylines: readonly MapPolyline[] = [],
): OverlayDrawing[] {
  const all: { d: OverlayDrawing; kind: number; n: number }[] = [];
  let n = 0;
  for (const p of polygons) all.push({ d: polygonDrawing(p), kind: KIND_ORDER.polygon, n: n++ });
  for (const c of circles) all.push({ d: circleDrawing(c), kind: KIND_ORDER.circle, n: n++ });
  for (const l of polylines)
    if (l.points.length >= 2) all.push({ d: polylineDrawing(l), kind: KIND_ORDER.polyline, n: n++ });
  all.sort((a, b) => a.d.zIndex - b.d.zIndex || a.kind - b.kind || a.n - b.n);
  return all.map((x) => x.d);
}

/**
 * The dash array (in line widths) that stretches a screen-pixel pattern over a line `lengthPx`
 * long so that a whole number of repeats fits and the last dash ends at the line's end.
 */
export function fittedDashArray(dashes: readonly number[], width: number, lengthPx: number): number[] {
  const period = dashes.reduce((a, b) => a + b, 0);
  if (!(period > 0) || !(lengthPx > 0) || !(width > 0)) return dashes.map((d) => d / Math.max(width, 1e-9));
  // The last period's trailing gap is dropped, so the line ends on a dash.
  const lastGap = dashes.length % 2 === 0 ? dashes[dashes.length - 1] : 0;
  const repeats = Math.max(1, Math.round((lengthPx + lastGap) / period));
  const covered = repeats * period - lastGap;
  if (!(covered > 0)) return dashes.map((d) => d / width);
  const scale = lengthPx / covered;
  return dashes.map((d) => (d * scale) / width);
}
