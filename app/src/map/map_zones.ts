// The alerts' zones as map overlays, the same on every map: a real alert's zone in danger red, a
// drill's in drill blue, an ended alert's only outlined in grey. A zone with an outline ("area")
// is drawn as its polygons, any other as its circle.
import { zoneOf, isDrill, type ZoneShape } from '../state/danger';
import type { JsonMap } from '../lib/format';
import { textOf } from '../lib/format';
import { latLng, type MapCircle, type MapPolygon } from '../platform/map_view';
import { palette } from '../ui/theme';

export interface ZoneOverlay {
  id: string;
  shape: ZoneShape;
  drill: boolean;
  /** The alert has ended: outlined only. */
  ended?: boolean;
}

/** The zones of the alerts that have one, with ids `prefix` + the alert's id. */
export function zoneOverlays(
  alerts: readonly JsonMap[],
  { prefix = 'alert', ended = false }: { prefix?: string; ended?: boolean } = {},
): ZoneOverlay[] {
  return alerts.flatMap((a, i) => {
    const shape = zoneOf(a);
    return shape ? [{ id: prefix + (textOf(a['id']) || String(i)), shape, drill: isDrill(a), ended }] : [];
  });
}

function look(z: ZoneOverlay, fillOpacity: number) {
  const color = z.ended ? palette.slate : z.drill ? palette.drillBlue : palette.dangerRed;
  // Real zones above drills, so a drill never hides a real zone's edge.
  return {
    fillColor: color,
    fillOpacity: z.ended ? 0 : fillOpacity,
    strokeColor: color,
    strokeWidth: 2,
    zIndex: z.drill || z.ended ? 0 : 1,
  };
}

export function zoneCircles(zones: readonly ZoneOverlay[], fillOpacity = 0.15): MapCircle[] {
  return zones.flatMap((z) =>
    z.shape.kind === 'circle'
      ? [
          {
            id: z.id,
            center: latLng(z.shape.center.latitude, z.shape.center.longitude),
            radius: z.shape.radiusM,
            ...look(z, fillOpacity),
          },
        ]
      : [],
  );
}

export function zonePolygons(zones: readonly ZoneOverlay[], fillOpacity = 0.15): MapPolygon[] {
  return zones.flatMap((z) =>
    z.shape.kind === 'area'
      ? z.shape.polygons.map((rings, j) => ({
          id: `${z.id}-${j}`,
          points: (rings[0] ?? []).map((p) => latLng(p.latitude, p.longitude)),
          holes: rings.slice(1).map((r) => r.map((p) => latLng(p.latitude, p.longitude))),
          ...look(z, fillOpacity),
        }))
      : [],
  );
}
