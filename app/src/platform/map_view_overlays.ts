// Overlays (zones, circles, route lines) kept on a living MapLibre map.
import type * as MapLibre from 'maplibre-gl';
import { fittedDashArray, type OverlayDrawing } from './map_view_layers';

interface DrawnOverlay {
  drawing: OverlayDrawing;
  geometryKey: string;
  layersKey: string;
}

// Every overlay is a feature of one source, told apart by its `ov` property: the map draws each
// source's tiles apart, so one source for all of them keeps each frame of a moving camera cheap.
const OVERLAY_SOURCE = 'ov:overlays';

/** Applies overlay props to a living map, touching only what changed. */
export class OverlaySync {
  private drawn = new Map<string, DrawnOverlay>();
  private order: string[] = [];
  private dataKey: string | null = null;

  constructor(private readonly map: MapLibre.Map) {}

  get tapLayers(): { layer: string; id: string }[] {
    const out: { layer: string; id: string }[] = [];
    for (const { drawing } of this.drawn.values())
      if (drawing.tapLayer) out.push({ layer: drawing.tapLayer, id: drawing.id });
    return out;
  }

  apply(drawings: OverlayDrawing[]): void {
    const map = this.map;
    const next = new Map<string, DrawnOverlay>();
    for (const d of drawings)
      next.set(d.sourceId, {
        drawing: d,
        geometryKey: JSON.stringify(d.geometry),
        layersKey: JSON.stringify(d.layers),
      });
    const dataKey = [...next.values()].map((o) => o.drawing.sourceId + ':' + o.geometryKey).join('\n');
    if (dataKey !== this.dataKey) {
      const data = {
        type: 'FeatureCollection' as const,
        features: drawings.map((d) => ({
          type: 'Feature' as const,
          properties: { ov: d.sourceId },
          geometry: d.geometry,
        })),
      };
      const source = map.getSource(OVERLAY_SOURCE) as MapLibre.GeoJSONSource | undefined;
      if (source) void source.setData(data);
      else map.addSource(OVERLAY_SOURCE, { type: 'geojson', data, tolerance: 0.2, maxzoom: 14 });
      this.dataKey = dataKey;
    }
    for (const [sourceId, old] of this.drawn) {
      const now = next.get(sourceId);
      if (now && now.layersKey === old.layersKey) continue;
      for (const l of old.drawing.layers) if (map.getLayer(l.id)) map.removeLayer(l.id);
    }
    let added = false;
    for (const [sourceId, now] of next) {
      const old = this.drawn.get(sourceId);
      if (old && old.layersKey === now.layersKey) continue;
      added = true;
      const filter: MapLibre.FilterSpecification = ['==', ['get', 'ov'], sourceId];
      for (const l of now.drawing.layers)
        map.addLayer({ ...l, source: OVERLAY_SOURCE, filter } as MapLibre.AddLayerObject);
    }
    this.drawn = next;
    const order = drawings.flatMap((d) => d.layers.map((l) => l.id));
    if (added || order.join('\n') !== this.order.join('\n')) {
      // Overlays sit above the base style in their stacking order (a layer added again is on top).
      for (const id of order) map.moveLayer(id);
      this.order = order;
    }
    this.fitDashes();
  }

  /** Stretches fitted dash patterns to the lines' current on-screen length. */
  fitDashes(): void {
    for (const { drawing } of this.drawn.values()) {
      const fit = drawing.fitDashes;
      if (!fit || drawing.geometry.type !== 'LineString') continue;
      let length = 0;
      const pts = drawing.geometry.coordinates.map((c) => this.map.project(c));
      for (let i = 1; i < pts.length; i++) length += Math.hypot(pts[i].x - pts[i - 1].x, pts[i].y - pts[i - 1].y);
      this.map.setPaintProperty(fit.layer, 'line-dasharray', fittedDashArray(fit.dashes, fit.width, length));
    }
  }
}
