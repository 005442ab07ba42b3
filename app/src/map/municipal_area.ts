// The municipality's shape: boundary, islands, holes and barangays, read once from the bundled
// GeoJSON asset, with the box and zoom the maps keep to. No views here: the maps draw it.
import { polygonContains, readPosition, type Polygon } from '@halvane/geo';
import { isJsonMap, type JsonMap } from '../lib/format';
import { assets } from '../platform/assets';
import { log } from '../platform/log';
import { latLng, type LatLng, type LatLngBounds } from '../platform/map_view_model';

interface DalanorBarangay {
  readonly name: string;
  readonly polygons: readonly Polygon[];
}

const BOUNDARY_ASSET = 'assets/geo/dalanor.geojson';

function list(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) throw new TypeError(`${what} is not a list`);
  return v;
}

// Area points are map coordinates: clamped and wrapped before any test.
function readPoint(v: unknown): LatLng {
  const p = readPosition(v);
  return latLng(p.latitude, p.longitude);
}

function readPolygon(v: unknown): Polygon {
  return list(v, 'polygon').map((ring) => list(ring, 'ring').map(readPoint));
}

function readGeometry(geometry: JsonMap): Polygon[] {
  const coordinates = list(geometry.coordinates, 'geometry "coordinates"');
  return geometry.type === 'Polygon' ? [readPolygon(coordinates)] : coordinates.map(readPolygon);
}

export class MunicipalArea {
  readonly polygons: readonly Polygon[];
  readonly barangays: readonly DalanorBarangay[];
  readonly bounds: LatLngBounds;

  private constructor(polygons: Polygon[], barangays: DalanorBarangay[]) {
    this.polygons = Object.freeze(polygons);
    this.barangays = Object.freeze(barangays);
    let north = -90;
    let south = 90;
    let east = -180;
    let west = 180;
    for (const polygon of polygons) {
      for (const c of polygon[0] ?? []) {
        if (c.latitude > north) north = c.latitude;
        if (c.latitude < south) south = c.latitude;
        if (c.longitude > east) east = c.longitude;
        if (c.longitude < west) west = c.longitude;
      }
    }
    this.bounds = Object.freeze({ southwest: latLng(south, west), northeast: latLng(north, east) });
    Object.freeze(this);
  }

  /** Builds the area from a GeoJSON document; throws on data of the wrong kind. */
  static fromGeoJson(document: unknown): MunicipalArea {
    if (!isJsonMap(document)) throw new TypeError('boundary document is not an object');
    let polygons: Polygon[] = [];
    const barangays: DalanorBarangay[] = [];
    for (const feature of list(document.features, '"features"')) {
      if (!isJsonMap(feature)) throw new TypeError('feature is not an object');
      const properties = feature.properties;
      const geometry = feature.geometry;
      if (!isJsonMap(properties)) throw new TypeError('feature "properties" is not an object');
      if (!isJsonMap(geometry)) throw new TypeError('feature "geometry" is not an object');
      const shape = readGeometry(geometry);
      if (properties.kind === 'municipality') polygons = shape;
      else barangays.push(Object.freeze({ name: String(properties.name), polygons: Object.freeze(shape) }));
    }
    return new MunicipalArea(polygons, barangays);
  }

  contains(point: LatLng): boolean {
    return this.polygons.some((p) => polygonContains(p, point));
  }

  get cameraBounds(): LatLngBounds {
    const { southwest: sw, northeast: ne } = this.bounds;
    return {
      southwest: latLng(sw.latitude - 0.018, sw.longitude - 0.018),
      northeast: latLng(ne.latitude + 0.018, ne.longitude + 0.018),
    };
  }

  get center(): LatLng {
    const { southwest: sw, northeast: ne } = this.bounds;
    return latLng((sw.latitude + ne.latitude) / 2, (sw.longitude + ne.longitude) / 2);
  }

  /** The smallest zoom at which the whole municipality, with a 4 % margin, fits a view of this size. */
  minZoomFor(width: number, height: number): number {
    if (width <= 0 || height <= 0) return 10;
    const { southwest: sw, northeast: ne } = this.bounds;
    const zx = Math.log2((width * 360) / ((ne.longitude - sw.longitude) * 1.04 * 256));
    const y = (phi: number) => Math.log(Math.tan((phi * Math.PI) / 180 / 2 + Math.PI / 4));
    const zy = Math.log2((height * 2 * Math.PI) / ((y(ne.latitude) - y(sw.latitude)) * 1.04 * 256));
    return Math.max(3, Math.min(zx, zy));
  }
}

/** The municipality's area of one run, read once from the bundled asset at start-up. */
export class MunicipalAreaAsset {
  private area: MunicipalArea | null = null;

  /** The area read; null until `load` succeeded, and for the whole run when it failed. */
  get instance(): MunicipalArea | null {
    return this.area;
  }

  /** Puts an area in place (or takes it away) without the asset: the test harnesses. */
  set(area: MunicipalArea | null): void {
    this.area = area;
  }

  /** Reads the boundary asset once; never fails (a broken asset leaves `instance` empty). */
  async load(): Promise<void> {
    if (this.area) return;
    try {
      const document: unknown = JSON.parse(await assets.loadText(BOUNDARY_ASSET));
      this.area = MunicipalArea.fromGeoJson(document);
    } catch (error) {
      log('Dalanor boundary not loaded: ', error);
    }
  }
}

/** The centre of a ring by area (plain degrees); the vertex average for a degenerate ring. */
export function ringCentroid(ring: readonly LatLng[]): LatLng | null {
  if (ring.length === 0) return null;
  let a = 0;
  let cx = 0;
  let cy = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const f = ring[j].longitude * ring[i].latitude - ring[i].longitude * ring[j].latitude;
    a += f;
    cx += (ring[j].longitude + ring[i].longitude) * f;
    cy += (ring[j].latitude + ring[i].latitude) * f;
  }
  if (Math.abs(a) < 1e-18) {
    const n = ring.length;
    return latLng(ring.reduce((s, c) => s + c.latitude, 0) / n, ring.reduce((s, c) => s + c.longitude, 0) / n);
  }
  return latLng(cy / (3 * a), cx / (3 * a));
}
