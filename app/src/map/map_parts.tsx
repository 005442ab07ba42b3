// Pieces both Dalanor maps draw: the roads once loaded, the phone's position dot and the area's
// overlays (outline, the darkened world around it, the barangay shapes).
import { useEffect, useState } from 'react';
import type { MunicipalArea } from './municipal_area';
import { offlineRoadsAsset, OfflineRoads } from './offline_roads';
import { palette } from '../ui/theme';
import { latLng, type LineCap, type MapPolygon, type MapPolyline } from '../platform/map_view';

/** The roads asset once it is in memory; null while it is read. */
export function useOfflineRoads(): OfflineRoads | null {
  const [roads, setRoads] = useState<OfflineRoads | null>(null);
  useEffect(() => {
    let shown = true;
    void offlineRoadsAsset()
      .load()
      .then((r) => {
        if (shown) setRoads(r);
      });
    return () => {
      shown = false;
    };
  }, []);
  return roads;
}

/** The phone's position: a blue dot with a white rim. */
export function PositionDot({ size, shadow }: { size: number; shadow: number }) {
  return (
    <div
      style={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: palette.drillBlue,
        border: '3px solid #FFFFFF',
        boxShadow: `0 0 4px rgba(0, 0, 0, ${shadow})`,
      }}
    />
  );
}

/** The municipality's outline in amber: one closed line per polygon. */
export function areaOutline(
  area: MunicipalArea | null,
  look: { idPrefix: string; width: number; cap: LineCap; join: 'miter' | 'round' },
): MapPolyline[] {
  return (area?.polygons ?? []).map((p, i) => {
    const ring = p[0] ?? [];
    return {
      id: `${look.idPrefix}${i}`,
      points: ring.length > 0 ? [...ring, ring[0]] : [],
      color: palette.amber,
      width: look.width,
      zIndex: 1,
      cap: look.cap,
      join: look.join,
    };
  });
}

/** Darkens the world around the municipality: a wide box with the municipality cut out. */
export function areaMask(area: MunicipalArea): MapPolygon {
  const { southwest: sw, northeast: ne } = area.bounds;
  return {
    id: 'dalanor-mask',
    points: [
      latLng(sw.latitude - 4, sw.longitude - 4),
      latLng(sw.latitude - 4, ne.longitude + 4),
      latLng(ne.latitude + 4, ne.longitude + 4),
      latLng(ne.latitude + 4, sw.longitude - 4),
    ],
    holes: area.polygons.map((p) => p[0] ?? []),
    fillColor: palette.navy,
    fillOpacity: 0.55,
    strokeColor: palette.navy,
    strokeWidth: 0,
    zIndex: 0,
  };
}

/** One tappable outline per barangay polygon; a tap names the barangay. */
export function barangayShapes(area: MunicipalArea, onTap: (name: string) => void): MapPolygon[] {
  return area.barangays.flatMap((b) =>
    b.polygons.map((rings, j) => ({
      id: `bgy-${b.name}-${j}`,
      points: rings[0] ?? [],
      holes: rings.slice(1),
      fillColor: '#000000',
      fillOpacity: 0,
      strokeColor: palette.steel,
      strokeOpacity: 0.8,
      strokeWidth: 1,
      zIndex: 1,
      onTap: () => onTap(b.name),
    })),
  );
}
