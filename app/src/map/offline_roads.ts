// The bundled roads asset (roads by class, rivers, the credit line) and the map style drawn from
// it: the offline map's whole base, and the online map's base when no online style is set.
import { readPosition, toPosition, type LatLng, type Position } from '@halvane/geo';
import type { MunicipalArea } from './municipal_area';
import { isJsonMap, type JsonMap } from '../lib/format';
import { perSet } from './map_assets';
import { palette } from '../ui/theme';
import { assets } from '../platform/assets';
import { log } from '../platform/log';

export const DEFAULT_ATTRIBUTION = '© OpenStreetMap contributors';
const ROADS_ASSET = 'assets/geo/dalanor-roads.json';

interface OfflineRoad {
  readonly k: number;
  readonly points: readonly LatLng[];
}

/** One "c" array: positions [longitude, latitude, …] to points. */
function points(c: unknown): LatLng[] {
  if (!Array.isArray(c)) throw new TypeError('"c" is not a list');
  return c.map((p: unknown) => readPosition(p, 'road position'));
}

function entries(v: unknown, what: string): JsonMap[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${what}" is not a list`);
  return v.map((e: unknown) => {
    if (!isJsonMap(e)) throw new TypeError(`${what} entry is not an object`);
    return e;
  });
}

export class OfflineRoads {
  constructor(
    readonly roads: readonly OfflineRoad[],
    readonly rivers: readonly (readonly LatLng[])[],
    readonly attribution: string,
  ) {}

  static empty(): OfflineRoads {
    return new OfflineRoads([], [], DEFAULT_ATTRIBUTION);
  }

  static parse(object: unknown): OfflineRoads {
    if (!isJsonMap(object)) throw new TypeError('roads asset is not an object');
    const roads = entries(object.roads, 'roads').map((r) => {
      const k = r.k;
      if (k !== undefined && k !== null && typeof k !== 'number') throw new TypeError('road "k" is not a number');
      return { k: typeof k === 'number' ? Math.trunc(k) : 4, points: points(r.c) };
    });
    const rivers = entries(object.rivers, 'rivers').map((r) => points(r.c));
    const a = object.attribution;
    return new OfflineRoads(roads, rivers, a === undefined || a === null ? DEFAULT_ATTRIBUTION : String(a));
  }
}

/** The roads asset of one run. */
export class OfflineRoadsAsset {
  private loaded: OfflineRoads | null = null;
  private pending: Promise<OfflineRoads> | null = null;

  /** The roads, read once per run after a success; never fails. */
  load(): Promise<OfflineRoads> {
    if (this.loaded) return Promise.resolve(this.loaded);
    // Views opened together share one read of the asset.
    this.pending ??= (async () => {
      try {
        const decoded: unknown = JSON.parse(await assets.loadText(ROADS_ASSET));
        const roads = OfflineRoads.parse(decoded);
        this.loaded = roads;
        return roads;
      } catch (error) {
        log('Offline roads not loaded: ', error);
        return OfflineRoads.empty();
      } finally {
        this.pending = null;
      }
    })();
    return this.pending;
  }
}

/** The roads asset of the current set of services. */
export const offlineRoadsAsset = perSet(() => new OfflineRoadsAsset());

/** How a road class is drawn. */
export function roadLook(k: number): { color: string; width: number; border: string } {
  const grey = '#9AA3AD';
  const beige = '#C9C3B3';
  if (k === 1) return { color: palette.amber, width: 5, border: grey };
  if (k === 2) return { color: '#FFFFFF', width: 3.6, border: grey };
  if (k === 3) return { color: '#FFFFFF', width: 2.4, border: beige };
  return { color: '#FFFFFF', width: 1.4, border: k < 2 ? grey : beige };
}

const ROAD_BORDER = 0.8;

function closedRing(ring: readonly LatLng[]): Position[] {
  const out = ring.map(toPosition);
  if (out.length > 0) out.push(out[0]);
  return out;
}

function featureCollection(features: unknown[]): JsonMap {
  return { type: 'FeatureCollection', features };
}

// The GeoJSON features of one loaded roads object, built once: every map over it shares the same data.
const roadFeatures = new WeakMap<OfflineRoads, unknown[]>();

function roadData(roads: OfflineRoads): unknown[] {
  let features = roadFeatures.get(roads);
  if (!features) {
    features = [
      ...roads.rivers.map((r) => ({
        type: 'Feature',
        properties: { kind: 'river' },
        geometry: { type: 'LineString', coordinates: r.map(toPosition) },
      })),
      ...roads.roads.map((r) => {
        const look = roadLook(r.k);
        return {
          type: 'Feature',
          properties: {
            kind: 'road',
            color: look.color,
            width: look.width,
            border: look.border,
            casing: look.width + 2 * ROAD_BORDER,
            rank: r.k === 1 ? 4 : r.k === 2 ? 3 : r.k === 3 ? 2 : 1,
          },
          geometry: { type: 'LineString', coordinates: r.points.map(toPosition) },
        };
      }),
    ];
    roadFeatures.set(roads, features);
  }
  return features;
}

const ofKind = (kind: string) => ['==', ['get', 'kind'], kind];

/**
 * The roads drawing as a MapLibre style: background, land, barangay outlines, rivers and roads
 * by class. The online map uses it as its base when the build names no online style.
 *
 * Everything is one source, told apart by each feature's `kind`: the map draws a frame per
 * source and tile, so one source keeps a frame cheap while the camera follows a walk.
 */
export function offlineBaseStyle(roads: OfflineRoads | null, area: MunicipalArea | null): Record<string, unknown> {
  const land = area
    ? area.polygons
        .filter((p) => (p[0]?.length ?? 0) >= 3)
        .map((p) => ({
          type: 'Feature',
          properties: { kind: 'land' },
          geometry: { type: 'Polygon', coordinates: [closedRing(p[0])] },
        }))
    : [];
  const barangays = area
    ? area.barangays.flatMap((b) =>
        b.polygons
          .filter((p) => (p[0]?.length ?? 0) >= 2)
          .map((p) => ({
            type: 'Feature',
            properties: { kind: 'barangay', name: b.name },
            geometry: { type: 'LineString', coordinates: closedRing(p[0]) },
          })),
      )
    : [];
  const round = { 'line-cap': 'round', 'line-join': 'round' };
  return {
    version: 8,
    sources: {
      base: {
        type: 'geojson',
        data: featureCollection([...land, ...barangays, ...(roads ? roadData(roads) : [])]),
        tolerance: 0.3,
        maxzoom: 14,
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#9AA3AD' } },
      {
        id: 'land',
        type: 'fill',
        source: 'base',
        filter: ofKind('land'),
        paint: { 'fill-color': '#F4F1E8', 'fill-antialias': false },
      },
      {
        id: 'barangays',
        type: 'line',
        source: 'base',
        filter: ofKind('barangay'),
        layout: round,
        paint: { 'line-color': 'rgba(46, 84, 120, 0.333)', 'line-width': 0.8 },
      },
      {
        id: 'rivers',
        type: 'line',
        source: 'base',
        filter: ofKind('river'),
        layout: round,
        paint: { 'line-color': '#7CC4E4', 'line-width': 2 },
      },
      {
        id: 'road-borders',
        type: 'line',
        source: 'base',
        filter: ofKind('road'),
        layout: { ...round, 'line-sort-key': ['get', 'rank'] },
        paint: { 'line-color': ['get', 'border'], 'line-width': ['get', 'casing'] },
      },
      {
        id: 'roads',
        type: 'line',
        source: 'base',
        filter: ofKind('road'),
        layout: { ...round, 'line-sort-key': ['get', 'rank'] },
        paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] },
      },
    ],
  };
}
