import {
  distanceKm,
  EARTH_RADIUS_KM,
  readAreaPolygons,
  segmentDistanceM,
  zoneEdgeDistanceM,
  type LatLng,
  type Polygon,
  type ZoneShape,
} from '@halvane/geo';

/** An alert's zone as stored: its circle, and its outline (GeoJSON text) when it has one. */
export interface ZoneColumns {
  latitude: number;
  longitude: number;
  radius_km: number;
  area?: string | null;
}

export interface ZoneBox {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** Metres per degree of latitude on the shared sphere (the tangent plane of `segmentDistanceM`). */
const M_PER_DEG_LAT = (EARTH_RADIUS_KM * 1000 * Math.PI) / 180;

/** Latitude bands per ring: a point's crossing test reads only the edges of its band. */
const BANDS = 64;

/**
 * One ring ready for many points: its edges filed by latitude band. The crossing rule is the
 * shared one (`ringContains`), term for term, so a home is inside here exactly when the app says so.
 */
class BandedRing {
  private readonly minLat: number;
  private readonly height: number;
  private readonly bands: Float64Array[];

  constructor(ring: readonly LatLng[]) {
    let minLat = Infinity;
    let maxLat = -Infinity;
    for (const p of ring) {
      minLat = Math.min(minLat, p.latitude);
      maxLat = Math.max(maxLat, p.latitude);
    }
    this.minLat = minLat;
    this.height = (maxLat - minLat) / BANDS || 1;
    const lists: number[][] = Array.from({ length: BANDS }, () => []);
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const a = ring[i];
      const b = ring[j];
      const lo = this.band(Math.min(a.latitude, b.latitude));
      const hi = this.band(Math.max(a.latitude, b.latitude));
      for (let k = lo; k <= hi; k++) lists[k].push(a.latitude, a.longitude, b.latitude, b.longitude);
    }
    this.bands = lists.map((l) => Float64Array.from(l));
  }

  private band(lat: number): number {
    return Math.min(BANDS - 1, Math.max(0, Math.floor((lat - this.minLat) / this.height)));
  }

  /**
   * Where the segment a→b crosses the ring's edges, as parameters in (0, 1), added to `out`;
   * `proper`: only crossings strictly inside both the segment and the edge.
   */
  crossings(aLat: number, aLng: number, bLat: number, bLng: number, out: number[], proper = false): void {
    const lo = this.band(Math.min(aLat, bLat));
    const hi = this.band(Math.max(aLat, bLat));
    const dLat = bLat - aLat;
    const dLng = bLng - aLng;
    for (let k = lo; k <= hi; k++) {
      const e = this.bands[k];
      for (let i = 0; i < e.length; i += 4) {
        const eLat = e[i + 2] - e[i];
        const eLng = e[i + 3] - e[i + 1];
        const den = dLng * eLat - dLat * eLng;
        if (den === 0) continue;
        const wLat = e[i] - aLat;
        const wLng = e[i + 1] - aLng;
        const t = (wLng * eLat - wLat * eLng) / den;
        const u = (wLng * dLat - wLat * dLng) / den;
        if (t > 0 && t < 1 && (proper ? u > 0 && u < 1 : u >= 0 && u <= 1)) out.push(t);
      }
    }
  }

  /**
   * The nearest of `best` and the metres from p to this ring's edges (the shared segment
   * distance), reading bands outwards from p's latitude until they lie further than the nearest.
   */
  nearestM(p: LatLng, best: number): number {
    const k0 = this.band(p.latitude);
    const gap = (k: number) => {
      const lo = this.minLat + k * this.height;
      const hi = lo + this.height;
      return (p.latitude < lo ? lo - p.latitude : p.latitude > hi ? p.latitude - hi : 0) * M_PER_DEG_LAT;
    };
    for (let step = 0; step < BANDS; step++) {
      let any = false;
      for (const k of step === 0 ? [k0] : [k0 - step, k0 + step]) {
        if (k < 0 || k >= BANDS || gap(k) >= best) continue;
        any = true;
        const e = this.bands[k];
        for (let i = 0; i < e.length; i += 4)
          best = Math.min(
            best,
            segmentDistanceM(p, { latitude: e[i], longitude: e[i + 1] }, { latitude: e[i + 2], longitude: e[i + 3] }),
          );
      }
      if (!any && (k0 - step < 0 || gap(k0 - step) >= best) && (k0 + step >= BANDS || gap(k0 + step) >= best)) break;
    }
    return best;
  }

  contains(lat: number, lng: number): boolean {
    const e = this.bands[this.band(lat)];
    let inside = false;
    for (let k = 0; k < e.length; k += 4) {
      const aLat = e[k];
      const aLng = e[k + 1];
      const bLat = e[k + 2];
      const bLng = e[k + 3];
      if (aLat > lat !== bLat > lat && lng < ((bLng - aLng) * (lat - aLat)) / (bLat - aLat) + aLng) inside = !inside;
    }
    return inside;
  }
}

/** A zone ready for the many points of a town: its shape, its box, and a quick inside test. */
export interface PreparedZone {
  readonly shape: ZoneShape;
  readonly box: ZoneBox;
  contains(lat: number, lng: number): boolean;
}

/** An outlined zone, which can also say how much of a straight stretch lies in it. */
export interface PreparedArea extends PreparedZone {
  /** The share of the straight segment a→b that lies inside, 0 to 1. */
  shareInside(a: LatLng, b: LatLng): number;
  /** Metres from p to the nearest edge (the shared segment distance). */
  nearestM(p: LatLng): number;
  /** Whether the segment a→b crosses the outline somewhere strictly between its ends and the outline's corners. */
  crossedBy(a: LatLng, b: LatLng): boolean;
}

export function prepareArea(polygons: readonly Polygon[]): PreparedArea {
  const banded = polygons.map((rings) => rings.map((r) => new BandedRing(r)));
  const box: ZoneBox = { minLat: Infinity, maxLat: -Infinity, minLng: Infinity, maxLng: -Infinity };
  for (const rings of polygons)
    for (const p of rings[0]) {
      box.minLat = Math.min(box.minLat, p.latitude);
      box.maxLat = Math.max(box.maxLat, p.latitude);
      box.minLng = Math.min(box.minLng, p.longitude);
      box.maxLng = Math.max(box.maxLng, p.longitude);
    }
  const contains = (lat: number, lng: number) => {
    if (lat < box.minLat || lat > box.maxLat || lng < box.minLng || lng > box.maxLng) return false;
    return banded.some((rings) => rings[0].contains(lat, lng) && !rings.slice(1).some((h) => h.contains(lat, lng)));
  };
  return {
    shape: { kind: 'area', polygons },
    box,
    contains,
    nearestM(p) {
      let best = Infinity;
      for (const rings of banded) for (const r of rings) best = r.nearestM(p, best);
      return best;
    },
    crossedBy(a, b) {
      const ts: number[] = [];
      for (const rings of banded)
        for (const r of rings) {
          r.crossings(a.latitude, a.longitude, b.latitude, b.longitude, ts, true);
          if (ts.length > 0) return true;
        }
      return false;
    },
    shareInside(a, b) {
      if (
        Math.max(a.latitude, b.latitude) < box.minLat ||
        Math.min(a.latitude, b.latitude) > box.maxLat ||
        Math.max(a.longitude, b.longitude) < box.minLng ||
        Math.min(a.longitude, b.longitude) > box.maxLng
      )
        return 0;
      // the segment in pieces between the outline's crossings: each piece wholly in or out
      const ts = [0, 1];
      for (const rings of banded)
        for (const r of rings) r.crossings(a.latitude, a.longitude, b.latitude, b.longitude, ts);
      ts.sort((x, y) => x - y);
      let share = 0;
      for (let i = 1; i < ts.length; i++) {
        const t0 = ts[i - 1];
        const t1 = ts[i];
        if (t1 - t0 <= 0) continue;
        const m = (t0 + t1) / 2;
        if (contains(a.latitude + (b.latitude - a.latitude) * m, a.longitude + (b.longitude - a.longitude) * m))
          share += t1 - t0;
      }
      return share;
    },
  };
}

/** The bounding box of a circle, for a first cut in SQL before the exact distance. */
export function circleBox(zone: { latitude: number; longitude: number; radius_km: number }): ZoneBox {
  // 1 % wider than the circle: the box only saves reading far homes, it must never cut a near one
  const dLat = (zone.radius_km / 111.0) * 1.01 + 1e-6;
  const cos = Math.cos((Math.min(89, Math.abs(zone.latitude) + dLat) * Math.PI) / 180);
  const dLng = Math.min(180, (zone.radius_km / (111.0 * cos)) * 1.01 + 1e-6);
  return {
    minLat: zone.latitude - dLat,
    maxLat: zone.latitude + dLat,
    minLng: zone.longitude - dLng,
    maxLng: zone.longitude + dLng,
  };
}

// Outlines parsed once: the same few active alerts are tested against every poll and heartbeat.
const prepared = new Map<string, PreparedZone | null>();
const KEPT = 64;

/**
 * The zone of an alert: its outline when it has a readable one, else its circle (an outline that
 * cannot be read never hides the zone: the circle around it still warns).
 */
export function prepareZone(z: ZoneColumns): PreparedZone {
  const area = z.area ?? null;
  if (area !== null) {
    let p = prepared.get(area);
    if (p === undefined) {
      let polygons: Polygon[] | null = null;
      try {
        polygons = readAreaPolygons(JSON.parse(area));
      } catch {
        polygons = null;
      }
      p = polygons ? prepareArea(polygons) : null;
      if (prepared.size >= KEPT) prepared.delete(prepared.keys().next().value!);
      prepared.set(area, p);
    }
    if (p) return p;
  }
  const center = { latitude: z.latitude, longitude: z.longitude };
  const radiusKm = z.radius_km;
  return {
    shape: { kind: 'circle', center, radiusM: radiusKm * 1000 },
    box: circleBox(z),
    contains: (lat, lng) => inCircle(center, radiusKm, lat, lng),
  };
}

function inCircle(center: LatLng, radiusKm: number, lat: number, lng: number): boolean {
  return distanceKm(center.latitude, center.longitude, lat, lng) <= radiusKm;
}

const preparedGeometry = new WeakMap<object, PreparedArea | null>();

/** A GeoJSON outline (an object) ready for tests, kept per object; null when it cannot be read. */
export function prepareOutline(area: unknown): PreparedArea | null {
  if (typeof area !== 'object' || area === null) return null;
  let p = preparedGeometry.get(area);
  if (p === undefined) {
    const polygons = readAreaPolygons(area);
    p = polygons ? prepareArea(polygons) : null;
    preparedGeometry.set(area, p);
  }
  return p;
}

/** The zone of an alert record, whose outline is GeoJSON already. */
export function recordZone(a: { latitude: number; longitude: number; radius_km: number; area: object | null }) {
  return (
    prepareOutline(a.area) ?? prepareZone({ latitude: a.latitude, longitude: a.longitude, radius_km: a.radius_km })
  );
}

/** Kilometres from a point to the zone's edge, 0 inside. */
export function edgeDistanceKm(zone: PreparedZone, lat: number, lng: number): number {
  if (zone.contains(lat, lng)) return 0;
  const p = { latitude: lat, longitude: lng };
  if (!('nearestM' in zone)) return zoneEdgeDistanceM(zone.shape, p) / 1000;
  return (zone as PreparedArea).nearestM(p) / 1000;
}

export const zoneBox = (z: ZoneColumns): ZoneBox => prepareZone(z).box;
