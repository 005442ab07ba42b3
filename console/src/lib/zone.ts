import type { AlertFields, AlertRecord, Area, Position } from '../api/types';

/** The zone as the composer holds it: one of the three ways of drawing it. */
export type Zone =
  | { kind: 'circle'; latitude: number; longitude: number; radius_km: number }
  | { kind: 'polygon'; area: Area }
  | { kind: 'barangays'; names: string[] };

export type ZoneFields = Pick<AlertFields, 'latitude' | 'longitude' | 'radius_km' | 'area' | 'barangays'>;

const round = (x: number, digits: number) => Math.round(x * 10 ** digits) / 10 ** digits;

/** The request fields of a zone: exactly one form, so the server never has to choose. */
export function zoneFields(zone: Zone | null): ZoneFields {
  if (!zone) return {};
  switch (zone.kind) {
    case 'circle':
      return {
        latitude: round(zone.latitude, 6),
        longitude: round(zone.longitude, 6),
        radius_km: Math.max(0.01, round(zone.radius_km, 3)),
      };
    case 'polygon':
      return { area: zone.area };
    case 'barangays':
      return { barangays: [...zone.names] };
  }
}

/** A usable zone: a circle with a radius, a polygon with a ring, at least one barangay. */
export function zoneReady(zone: Zone | null): zone is Zone {
  if (!zone) return false;
  if (zone.kind === 'circle') return zone.radius_km > 0;
  if (zone.kind === 'barangays') return zone.names.length > 0;
  return zone.area.coordinates.length > 0;
}

/** The zone of an issued alert, to update it: its shape when it has one, its circle otherwise. */
export function zoneOfAlert(alert: AlertRecord): Zone {
  if (alert.area) return { kind: 'polygon', area: alert.area };
  return { kind: 'circle', latitude: alert.latitude, longitude: alert.longitude, radius_km: alert.radius_km };
}

const EARTH_KM = 6371.0088;

/** The circle terra-draw drew: its ring's centre (the mean of its corners) and its radius. */
export function circleOfRing(ring: Position[], radiusKm?: number): Zone {
  const corners = ring.length > 1 && samePoint(ring[0], ring[ring.length - 1]) ? ring.slice(0, -1) : ring;
  const lng = corners.reduce((a, p) => a + p[0], 0) / corners.length;
  const lat = corners.reduce((a, p) => a + p[1], 0) / corners.length;
  const radius = radiusKm ?? Math.max(...corners.map((p) => haversineKm([lng, lat], p)));
  return { kind: 'circle', latitude: lat, longitude: lng, radius_km: radius };
}

function samePoint(a: Position, b: Position): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

export function haversineKm(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b[1] - a[1]) * rad;
  const dLng = (b[0] - a[0]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * rad) * Math.cos(b[1] * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A ring of `steps` corners around a circle, to draw an alert's circle on the map. */
export function circleRing(latitude: number, longitude: number, radiusKm: number, steps = 64): Position[] {
  const dLat = (radiusKm / EARTH_KM) * (180 / Math.PI);
  const dLng = dLat / Math.cos((latitude * Math.PI) / 180);
  const ring: Position[] = [];
  for (let i = 0; i < steps; i++) {
    const a = (2 * Math.PI * i) / steps;
    ring.push([longitude + dLng * Math.cos(a), latitude + dLat * Math.sin(a)]);
  }
  ring.push(ring[0]);
  return ring;
}

/** The zone as a drawable geometry (barangays are drawn by the map from their names). */
export function zoneGeometry(zone: Zone | null): Area | null {
  if (!zone || zone.kind === 'barangays') return null;
  if (zone.kind === 'polygon') return zone.area;
  return { type: 'Polygon', coordinates: [circleRing(zone.latitude, zone.longitude, zone.radius_km)] };
}
