// The municipal map: the outline and the barangays drawn from the office's own GeoJSON (no tile
// server), with the zone, the picked barangays and rescue pins as overlays.
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type * as MapLibre from 'maplibre-gl';
import { palette } from '@halvane/theme';
import { useEffect, useRef, useState } from 'react';
import type { Area, MunicipalityMap } from '../api/types';

type Lib = typeof MapLibre;
/**
 * Shared by every map on the page. It holds the promise, not the library, so a second call made
 * while the import is still running joins it instead of starting another.
 */
let libPromise: Promise<Lib> | null = null;

export function loadMapLibre(): Promise<Lib> {
  // The worker URL is set inside the cached chain, so no caller receives the library before it is
  // in place.
  libPromise ??= import('maplibre-gl').then((lib) => {
    lib.setWorkerUrl(workerUrl);
    return lib;
  });
  return libPromise;
}

export interface Pin {
  /**
   * Travels through the GeoJSON properties and comes back in `onPin`; the click handler accepts
   * numbers only.
   */
  id: number;
  latitude: number;
  longitude: number;
  /** a pin waiting for help draws red, a dispatched one orange, a closed one grey */
  tone: 'open' | 'dispatched' | 'closed';
  selected?: boolean;
}

export interface MunicipalMapProps {
  municipality: MunicipalityMap;
  /** the zone drawn as a red area */
  zone?: Area | null;
  /** barangays drawn as picked */
  picked?: string[];
  pins?: Pin[];
  /** a tap on a barangay (while picking) */
  onBarangay?: (name: string) => void;
  onPin?: (id: number) => void;
  /** the living map, for drawing tools */
  onMap?: (map: MapLibre.Map | null) => void;
  /**
   * Becomes the canvas's `aria-label` when the map is created.
   */
  label: string;
  height?: number | string;
}

/**
 * Fills the zone and pin sources until there is data, and clears the zone again when it is taken
 * away.
 */
const EMPTY = { type: 'FeatureCollection', features: [] } as const;

/**
 * Gives the box as west, south, east, north. `visit` descends through nested arrays until it meets
 * one that starts with a number, which is a position, so polygons and multipolygons both work. The
 * start values are inverted so that the first position replaces all four: [123.9, 12.6] followed
 * by [123.91, 12.61] gives [123.9, 12.6, 123.91, 12.61].
 */
function bounds(m: MunicipalityMap): [number, number, number, number] {
  let [w, s, e, n] = [180, 90, -180, -90];
  const visit = (c: unknown): void => {
    if (Array.isArray(c) && typeof c[0] === 'number') {
      w = Math.min(w, c[0] as number);
      e = Math.max(e, c[0] as number);
      s = Math.min(s, c[1] as number);
      n = Math.max(n, c[1] as number);
    } else if (Array.isArray(c)) c.forEach(visit);
  };
  m.features.forEach((f) => visit(f.geometry.coordinates));
  return [w, s, e, n];
}

/**
 * Layers are painted in list order, so the zone covers the barangays and the pins stay on top. The
 * barangay fill starts at opacity 0 but remains a rendered layer, which lets it take clicks before
 * anything is picked. The source and layer ids used here are repeated in the click handlers and
 * effects of `MunicipalMap`; rename them together.
 */
function style(m: MunicipalityMap): MapLibre.StyleSpecification {
  const outline = { ...m, features: m.features.filter((f) => f.properties.kind === 'municipality') };
  const barangays = { ...m, features: m.features.filter((f) => f.properties.kind !== 'municipality') };
  return {
    version: 8,
    sources: {
      outline: { type: 'geojson', data: outline as GeoJSON.FeatureCollection },
      barangays: { type: 'geojson', data: barangays as GeoJSON.FeatureCollection },
      zone: { type: 'geojson', data: EMPTY as unknown as GeoJSON.FeatureCollection },
      pins: { type: 'geojson', data: EMPTY as unknown as GeoJSON.FeatureCollection },
    },
    layers: [
      { id: 'sea', type: 'background', paint: { 'background-color': palette.paleMist } },
      { id: 'land', type: 'fill', source: 'outline', paint: { 'fill-color': palette.paper } },
      {
        id: 'barangay-fill',
        type: 'fill',
        source: 'barangays',
        paint: { 'fill-color': palette.amber, 'fill-opacity': 0 },
      },
      {
        id: 'barangay-line',
        type: 'line',
        source: 'barangays',
        paint: { 'line-color': palette.mist, 'line-width': 1 },
      },
      { id: 'outline-line', type: 'line', source: 'outline', paint: { 'line-color': palette.navy, 'line-width': 2 } },
      {
        id: 'zone-fill',
        type: 'fill',
        source: 'zone',
        paint: { 'fill-color': palette.dangerRed, 'fill-opacity': 0.2 },
      },
      { id: 'zone-line', type: 'line', source: 'zone', paint: { 'line-color': palette.dangerRed, 'line-width': 2 } },
      {
        id: 'pins',
        type: 'circle',
        source: 'pins',
        paint: {
          'circle-radius': ['case', ['get', 'selected'], 10, 7],
          'circle-color': [
            'match',
            ['get', 'tone'],
            'open',
            palette.dangerRed,
            'dispatched',
            palette.orange,
            palette.slate,
          ],
          'circle-stroke-color': palette.white,
          'circle-stroke-width': 2,
        },
      },
    ],
  };
}

export function MunicipalMap(props: MunicipalMapProps) {
  const el = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<MapLibre.Map | null>(null);
  // The map's handlers are registered once, at creation. They read the props through this ref, as
  // they would otherwise keep calling the callbacks of the first render.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  // Creates the map once per mount. The municipality and the label are read only here, while zone,
  // picked barangays and pins have effects of their own further down.
  useEffect(() => {
    let made: MapLibre.Map | null = null;
    let gone = false;
    void loadMapLibre().then((lib) => {
      // The component may have unmounted while the library was loading; then no map is made.
      if (gone || !el.current) return;
      const m = new lib.Map({
        container: el.current,
        style: style(latest.current.municipality),
        bounds: bounds(latest.current.municipality),
        fitBoundsOptions: { padding: 24 },
        attributionControl: false,
        dragRotate: false,
        pitchWithRotate: false,
      });
      // `dragRotate: false` covers the mouse only, so rotation by two fingers is turned off
      // separately. The map stays north up, hence no compass.
      m.touchZoomRotate.disableRotation();
      m.addControl(new lib.NavigationControl({ showCompass: false }), 'top-right');
      m.getCanvas().setAttribute('aria-label', latest.current.label);
      m.on('click', 'barangay-fill', (e) => {
        const name = e.features?.[0]?.properties?.name;
        if (typeof name === 'string') latest.current.onBarangay?.(name);
      });
      m.on('click', 'pins', (e) => {
        const id = e.features?.[0]?.properties?.id;
        if (typeof id === 'number') latest.current.onPin?.(id);
      });
      // Sources and paint properties can be changed only once the style has loaded. Setting the
      // state here makes the effects below run with whatever props are current by then.
      m.once('load', () => {
        if (gone) return;
        made = m;
        setMap(m);
        latest.current.onMap?.(m);
      });
      // Recorded before the load event too, so that unmounting in between still removes the map.
      made = m;
    });
    return () => {
      gone = true;
      // The owner hears that the map is going before it is removed, so drawing tools can let go of
      // a map that still works.
      latest.current.onMap?.(null);
      made?.remove();
    };
  }, []);

  useEffect(() => {
    if (!map) return;
    const zone = props.zone;
    void (map.getSource('zone') as MapLibre.GeoJSONSource | undefined)?.setData(
      zone ? { type: 'Feature', properties: {}, geometry: zone } : (EMPTY as unknown as GeoJSON.FeatureCollection),
    );
  }, [map, props.zone]);

  useEffect(() => {
    if (!map) return;
    const names = props.picked ?? [];
    // Picking changes a paint rule and leaves the data alone: with ['Poblacion'] picked, that
    // barangay gets 0.45 and the others 0. `literal` is needed because a bare array would be read
    // as an expression.
    map.setPaintProperty('barangay-fill', 'fill-opacity', [
      'case',
      ['in', ['get', 'name'], ['literal', names]],
      0.45,
      0,
    ]);
  }, [map, props.picked]);

  useEffect(() => {
    if (!map) return;
    // Replaces all pins at once. `selected` is forced to a real boolean because the `case`
    // expression for the radius requires one, and coordinates go longitude first, as GeoJSON
    // demands.
    void (map.getSource('pins') as MapLibre.GeoJSONSource | undefined)?.setData({
      type: 'FeatureCollection',
      features: (props.pins ?? []).map((p) => ({
        type: 'Feature',
        properties: { id: p.id, tone: p.tone, selected: p.selected === true },
        geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] },
      })),
    });
  }, [map, props.pins]);

  return (
    <div
      ref={el}
      data-map-ready={map ? 'true' : 'false'}
      style={{ width: '100%', height: props.height ?? 420, borderRadius: 12, overflow: 'hidden' }}
    />
  );
}
