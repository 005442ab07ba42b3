// Drawing a zone on the municipal map with terra-draw: a circle (centre, then the radius dragged
// or moved out) or a polygon (click the corners, click the first one again to close it).
import type * as MapLibre from 'maplibre-gl';
import { palette } from '@halvane/theme';
import { TerraDraw, TerraDrawCircleMode, TerraDrawPolygonMode, type GeoJSONStoreFeatures } from 'terra-draw';
import { TerraDrawMapLibreGLAdapter } from 'terra-draw-maplibre-gl-adapter';
import type { Position } from '../api/types';
import { circleOfRing, type Zone } from '../lib/zone';

export type DrawKind = 'circle' | 'polygon';

const red = palette.dangerRed as `#${string}`;

/** The zone a finished drawing makes. */
export function zoneOfFeature(feature: GeoJSONStoreFeatures): Zone | null {
  if (feature.geometry.type !== 'Polygon') return null;
  const ring = feature.geometry.coordinates[0] as Position[];
  if (feature.properties.mode === 'circle') {
    const r = feature.properties.radiusKilometers;
    return circleOfRing(ring, typeof r === 'number' ? r : undefined);
  }
  return { kind: 'polygon', area: { type: 'Polygon', coordinates: [ring] } };
}

/**
 * Starts drawing `kind` on the map; each finished drawing replaces the one before and is handed
 * to `onZone`. Gives the function that stops drawing and removes what it drew.
 */
export function startDrawing(map: MapLibre.Map, kind: DrawKind, onZone: (zone: Zone) => void): () => void {
  const draw = new TerraDraw({
    adapter: new TerraDrawMapLibreGLAdapter({ map }),
    modes: [
      new TerraDrawCircleMode({
        drawInteraction: 'click-move-or-drag',
        styles: { fillColor: red, outlineColor: red, fillOpacity: 0.2 },
      }),
      new TerraDrawPolygonMode({
        styles: { fillColor: red, outlineColor: red, fillOpacity: 0.2, closingPointColor: red },
      }),
    ],
  });
  draw.start();
  draw.setMode(kind);
  draw.on('finish', (id) => {
    const others = draw
      .getSnapshot()
      .map((f) => f.id)
      .filter((other): other is string | number => other !== undefined && other !== id);
    if (others.length > 0) draw.removeFeatures(others);
    const feature = draw.getSnapshotFeature(id);
    const zone = feature ? zoneOfFeature(feature) : null;
    if (zone) onZone(zone);
  });
  return () => {
    draw.clear();
    draw.stop();
  };
}
