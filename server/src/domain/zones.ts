import { readFileSync } from 'node:fs';
import { distanceKm, polygonContains, readPosition, type LatLng, type Polygon } from '@halvane/geo';

/** Great-circle km on the app's sphere, so "in my zone" agrees with what the app shows. */
export { distanceKm };

/** The municipality's outline: answers whether a point lies inside Dalanor. */
export class Municipality {
  constructor(
    readonly polygons: Polygon[],
    readonly barangays: { name: string; polygons: Polygon[] }[] = [],
    readonly name = 'Dalanor',
  ) {}

  contains(lat: number, lng: number): boolean {
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return false;
    const point: LatLng = { latitude: lat, longitude: lng };
    return this.polygons.some((p) => polygonContains(p, point));
  }

  /** Reads the app's municipal GeoJSON (a feature with "kind": "municipality", plus barangays). */
  static fromGeoJson(doc: unknown): Municipality {
    const features = (doc as { features?: unknown })?.features;
    if (!Array.isArray(features)) throw new Error('"features" is not a list');
    let polygons: Polygon[] = [];
    let name: string | undefined;
    const barangays: { name: string; polygons: Polygon[] }[] = [];
    for (const f of features as {
      properties?: Record<string, unknown>;
      geometry?: { type?: unknown; coordinates?: unknown };
    }[]) {
      if (typeof f?.properties !== 'object' || f.properties === null) throw new Error('a feature has no "properties"');
      if (typeof f.geometry !== 'object' || f.geometry === null) throw new Error('a feature has no "geometry"');
      const coords = f.geometry.coordinates;
      if (!Array.isArray(coords)) throw new Error('a geometry has no "coordinates"');
      const raw = (f.geometry.type === 'Polygon' ? [coords] : coords) as unknown[][][];
      const polys: Polygon[] = raw.map((poly) => poly.map((ring) => ring.map((pos) => readPosition(pos))));
      if (f.properties.kind === 'municipality') {
        polygons = polys;
        if (typeof f.properties.name === 'string' && f.properties.name.trim() !== '') name = f.properties.name.trim();
      } else barangays.push({ name: String(f.properties.name), polygons: polys });
    }
    return new Municipality(polygons, barangays, name);
  }

  /** Dalanor's bounding box, used only while the boundary asset is not available. */
  static fallbackBox(): Municipality {
    const corner = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });
    return new Municipality([
      [[corner(12.45, 123.75), corner(12.45, 124.05), corner(12.75, 124.05), corner(12.75, 123.75)]],
    ]);
  }

  static load(path: string, log: (line: string) => void): Municipality {
    try {
      const area = Municipality.fromGeoJson(JSON.parse(readFileSync(path, 'utf8')));
      if (area.polygons.length === 0) throw new Error('no feature of kind "municipality"');
      return area;
    } catch (err) {
      log(`Dalanor boundary not loaded from ${path}, using its bounding box: ${(err as Error).message}`);
      return Municipality.fallbackBox();
    }
  }
}
