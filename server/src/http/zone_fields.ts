import {
  distanceKm,
  enclosingCircle,
  polygonCrossesItself,
  ringContains,
  type LatLng,
  type Polygon,
} from '@halvane/geo';
import { SEVERITIES } from '../domain/alerts.js';
import { barangayUnion, reachesTown, touchedBarangays } from '../domain/zone_area.js';
import type { Municipality } from '../domain/zones.js';
import { validationError } from './errors.js';
import type { Fields } from './validate.js';

/** More corners than this in one zone are refused: the outline is tested against every home. */
export const MAX_ZONE_CORNERS = 5000;
const MAX_BARANGAYS = 100;
/** A request carrying a zone may be this large: 5,000 corners at full precision fit with room to spare. */
export const ZONE_BODY_LIMIT = 512 * 1024;

/** An alert's zone columns as stored. */
export interface ZoneValues {
  latitude: number;
  longitude: number;
  radius_km: number;
  /** GeoJSON text, or null for a circle */
  area: string | null;
  /** JSON list of the barangays touched */
  barangays: string;
}

type Circle = Pick<ZoneValues, 'latitude' | 'longitude' | 'radius_km'>;

/** What a request said of the zone: a whole zone, some circle fields of an update, or nothing. */
export type ZoneRead = { zone: ZoneValues } | { circle: Partial<Circle> } | null;

const NOT_AREA = 'The area must be a GeoJSON Polygon or MultiPolygon.';
const BAD_CORNER = 'Each corner of the area must be [longitude, latitude] in degrees.';
const FEW_CORNERS = 'Each outline of the zone needs at least 3 distinct corners.';
const CROSSES = "The zone's outline crosses itself.";
const TOO_MANY = `The zone can have at most ${MAX_ZONE_CORNERS} corners.`;

class Refused extends Error {}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

function readCorner(value: unknown): LatLng {
  if (!Array.isArray(value) || value.length < 2 || value.length > 3) throw new Refused(BAD_CORNER);
  const [lng, lat] = value as unknown[];
  if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat))
    throw new Refused(BAD_CORNER);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new Refused(BAD_CORNER);
  // a tenth of a metre is finer than any zone is drawn, and every resident's list carries the outline
  return { latitude: round6(lat), longitude: round6(lng) };
}

/** The polygons of a GeoJSON Polygon or MultiPolygon (or a Feature holding one), checked corner by corner. */
function readOutline(value: unknown): Polygon[] {
  let g = value as { type?: unknown; coordinates?: unknown; geometry?: unknown } | null;
  if (g && typeof g === 'object' && g.type === 'Feature') g = g.geometry as typeof g;
  if (!g || typeof g !== 'object' || !Array.isArray(g.coordinates)) throw new Refused(NOT_AREA);
  if (g.type !== 'Polygon' && g.type !== 'MultiPolygon') throw new Refused(NOT_AREA);
  const raw = (g.type === 'Polygon' ? [g.coordinates] : g.coordinates) as unknown[];
  if (raw.length === 0) throw new Refused('The area has no polygon.');
  let corners = 0;
  return raw.map((poly) => {
    if (!Array.isArray(poly) || poly.length === 0) throw new Refused(NOT_AREA);
    const rings = poly.map((ring: unknown) => {
      if (!Array.isArray(ring)) throw new Refused(NOT_AREA);
      // counted before reading: a huge list is refused without walking it
      if (corners + ring.length > MAX_ZONE_CORNERS + 1) throw new Refused(TOO_MANY);
      const out: LatLng[] = [];
      for (const pos of ring) {
        const p = readCorner(pos);
        const last = out[out.length - 1];
        if (!last || last.latitude !== p.latitude || last.longitude !== p.longitude) out.push(p);
      }
      // the closing repeat of GeoJSON goes; the rings are taken as closed
      while (
        out.length > 1 &&
        out[0].latitude === out[out.length - 1].latitude &&
        out[0].longitude === out[out.length - 1].longitude
      )
        out.pop();
      if (new Set(out.map((p) => `${p.latitude},${p.longitude}`)).size < 3) throw new Refused(FEW_CORNERS);
      corners += out.length;
      if (corners > MAX_ZONE_CORNERS) throw new Refused(TOO_MANY);
      return out;
    });
    if (polygonCrossesItself(rings)) throw new Refused(CROSSES);
    // no edges cross, so a hole is wholly in its outline or wholly out of it
    if (rings.slice(1).some((hole) => !ringContains(rings[0], hole[0])))
      throw new Refused('A hole of the zone lies outside its outline.');
    return rings;
  });
}

/** The smallest circle around the outline, rounded outwards so every corner stays inside. */
function circleAround(polygons: Polygon[]): Circle {
  const corners = polygons.flatMap((rings) => rings[0]);
  const center = enclosingCircle(corners);
  const latitude = round6(center.latitude);
  const longitude = round6(center.longitude);
  let r = 0;
  for (const p of corners) r = Math.max(r, distanceKm(latitude, longitude, p.latitude, p.longitude));
  return { latitude, longitude, radius_km: Math.max(0.01, Math.ceil(r * 1e5 + 1) / 1e5) };
}

const toGeoJson = (polygons: Polygon[]) =>
  JSON.stringify({
    type: 'MultiPolygon',
    coordinates: polygons.map((rings) => rings.map((ring) => [...ring, ring[0]].map((p) => [p.longitude, p.latitude]))),
  });

function outsideMessage(town: Municipality): string {
  return `The zone lies outside ${town.name}.`;
}

/** A zone as an outline: checked against the town, with its circle and barangays worked out. */
function areaZone(polygons: Polygon[], town: Municipality, field: string, f: Fields): ZoneValues | undefined {
  const shape = { kind: 'area', polygons } as const;
  if (!reachesTown(town, shape)) {
    f.fail(field, outsideMessage(town));
    return undefined;
  }
  return {
    ...circleAround(polygons),
    area: toGeoJson(polygons),
    barangays: JSON.stringify(touchedBarangays(town, shape)),
  };
}

/** A circle zone checked against the town, or why it is refused. */
function circleZone(circle: Circle, town: Municipality): ZoneValues | string {
  const shape = {
    kind: 'circle',
    center: { latitude: circle.latitude, longitude: circle.longitude },
    radiusM: circle.radius_km * 1000,
  } as const;
  if (!reachesTown(town, shape)) return outsideMessage(town);
  return { ...circle, area: null, barangays: JSON.stringify(touchedBarangays(town, shape)) };
}

function readBarangays(f: Fields, town: Municipality): ZoneValues | undefined {
  const v = f.body.barangays;
  if (!Array.isArray(v) || v.length === 0 || !v.every((n) => typeof n === 'string' && n.trim() !== '')) {
    f.fail('barangays', 'Name the barangays of the zone as a list.');
    return undefined;
  }
  if (v.length > MAX_BARANGAYS) {
    f.fail('barangays', `Name at most ${MAX_BARANGAYS} barangays.`);
    return undefined;
  }
  const names = (v as string[]).map((n) => n.trim());
  const { coordinates, unknown } = barangayUnion(town, names);
  if (unknown.length > 0) {
    f.fail('barangays', `${town.name} has no barangay named ${unknown.map((n) => `“${n.slice(0, 60)}”`).join(', ')}.`);
    return undefined;
  }
  const polygons = coordinates.map((rings) =>
    rings.map((ring) => ring.slice(0, -1).map(([lng, lat]) => ({ latitude: lat, longitude: lng }))),
  );
  return areaZone(polygons, town, 'barangays', f);
}

/**
 * The zone of an alert request: an outline ("area", GeoJSON), barangays by name (their union), or
 * the circle fields. `partial` (an update) accepts any circle fields alone; `completeZone` then
 * fills in the rest from the alert. Problems are field errors on `f`.
 */
export function readZone(f: Fields, partial: boolean, town: Municipality): ZoneRead {
  const hasArea = f.body.area !== undefined && f.body.area !== null;
  const hasBarangays = f.body.barangays !== undefined && f.body.barangays !== null;
  if (hasArea && hasBarangays) {
    f.fail('area', 'Give the zone as an area or as barangays, not both.');
    return null;
  }
  if (hasArea) {
    try {
      const zone = areaZone(readOutline(f.body.area), town, 'area', f);
      return zone ? { zone } : null;
    } catch (err) {
      if (!(err instanceof Refused)) throw err;
      f.fail('area', err.message);
      return null;
    }
  }
  if (hasBarangays) {
    const zone = readBarangays(f, town);
    return zone ? { zone } : null;
  }
  const circle: Partial<Circle> = {};
  const lat = f.number('latitude', { min: -90, max: 90, message: 'The latitude must be between -90 and 90.' });
  const lng = f.number('longitude', { min: -180, max: 180, message: 'The longitude must be between -180 and 180.' });
  const radius = f.number('radius_km', {
    min: 0.01,
    max: 1000,
    message: 'The radius must be between 0.01 and 1000 km.',
  });
  for (const [field, v, m] of [
    ['latitude', lat, 'Give the latitude of the zone centre.'],
    ['longitude', lng, 'Give the longitude of the zone centre.'],
    ['radius_km', radius, 'Give the radius of the zone in km.'],
  ] as const) {
    if (v !== undefined) circle[field] = v;
    else if (!partial && f.ok(field)) f.fail(field, m);
  }
  if (Object.keys(circle).length === 0) return null;
  if (!f.ok('latitude') || !f.ok('longitude') || !f.ok('radius_km')) return null;
  if (circle.latitude === undefined || circle.longitude === undefined || circle.radius_km === undefined)
    return { circle };
  const zone = circleZone(circle as Circle, town);
  if (typeof zone === 'string') {
    f.fail('latitude', zone);
    return null;
  }
  return { zone };
}

/** A severity when given (default "severe" for a new alert); an unknown word is a field error. */
export function readSeverity(f: Fields, partial: boolean): string | undefined {
  const v = f.body.severity;
  if (v === undefined || v === null) return partial ? undefined : 'severe';
  if (typeof v !== 'string' || !(SEVERITIES as readonly string[]).includes(v.trim().toLowerCase())) {
    f.fail('severity', `The severity must be one of: ${SEVERITIES.join(', ')}.`);
    return undefined;
  }
  return v.trim().toLowerCase();
}

/**
 * An update that gave only some circle fields: the rest of the circle comes from the alert as it
 * is, and the whole circle is checked (the zone becomes a circle).
 */
export async function settleCircle<T extends Partial<ZoneValues>>(
  changes: T,
  current: () => Promise<Circle | undefined>,
  town: Municipality,
): Promise<T> {
  if (changes.barangays !== undefined) return changes;
  if (changes.latitude === undefined && changes.longitude === undefined && changes.radius_km === undefined)
    return changes;
  const now = await current();
  if (!now) return changes; // no such alert: the update answers 404
  const zone = circleZone(
    {
      latitude: changes.latitude ?? now.latitude,
      longitude: changes.longitude ?? now.longitude,
      radius_km: changes.radius_km ?? now.radius_km,
    },
    town,
  );
  if (typeof zone === 'string') throw validationError({ latitude: [zone] });
  return { ...changes, ...zone };
}
