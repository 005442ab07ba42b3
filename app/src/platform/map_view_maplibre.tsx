// The web map view: MapLibre GL (WebGL, Web Mercator). The map is built once per mount; overlays,
// markers and limits are applied to the living map as the props change.
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type * as MapLibre from 'maplibre-gl';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { log } from './log';
import { overlayDrawings } from './map_view_layers';
import { MarkerSync, type Portal } from './map_view_markers';
import { latLng, type CameraPosition, type MapController, type MapViewProps } from './map_view_model';
import { OverlaySync } from './map_view_overlays';

type Lib = typeof MapLibre;
let libPromise: Promise<Lib> | null = null;

/** MapLibre is large; it is fetched the first time a map is shown. */
export function loadMapLibre(): Promise<Lib> {
  libPromise ??= import('maplibre-gl').then((lib) => {
    lib.setWorkerUrl(workerUrl);
    return lib;
  });
  return libPromise;
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

const MAX_MERCATOR_LAT = 85.051129;

// The model's zooms are on the 256-pixel tile scheme; MapLibre's tiles are 512 pixels wide, so
// the same view is one zoom level lower there.
const toLib = (zoom: number) => zoom - 1;
const fromLib = (zoom: number) => zoom + 1;
const LIB_MAX_ZOOM = 22;

function libZoomLimits(p: MapViewProps): [number, number] {
  return [
    p.minZoom === undefined ? 0 : Math.max(0, toLib(p.minZoom)),
    p.maxZoom === undefined ? LIB_MAX_ZOOM : Math.min(24, toLib(p.maxZoom)),
  ];
}

/** The map over `el`, set up from the props it is created with. */
function createMap(lib: Lib, el: HTMLDivElement, latest: { readonly current: MapViewProps }): MapLibre.Map {
  const p = latest.current;
  const cam = p.initialCamera;
  const style = p.baseStyle ?? {
    version: 8,
    sources: {},
    layers: [{ id: 'background', type: 'background', paint: { 'background-color': p.background ?? '#9AA3AD' } }],
  };
  const rotate = p.rotateGestures !== false;
  const map = new lib.Map({
    container: el,
    style: style as MapLibre.StyleSpecification | string,
    center: [cam.target.longitude, cam.target.latitude],
    zoom: toLib(cam.zoom),
    bearing: rotate ? (cam.bearing ?? 0) : 0,
    pitch: p.tiltGestures === false ? 0 : (cam.tilt ?? 0),
    minZoom: libZoomLimits(p)[0],
    maxZoom: libZoomLimits(p)[1],
    attributionControl: false,
    dragRotate: rotate,
    pitchWithRotate: rotate && p.tiltGestures !== false,
    touchPitch: p.tiltGestures !== false,
    keyboard: true,
    // The limits are read at every move, so new props take effect without a rebuild.
    transformConstrain: (center, zoom) => {
      const q = latest.current;
      const [lo, hi] = libZoomLimits(q);
      const z = clamp(zoom, lo, hi);
      const b = q.cameraTargetBounds;
      let lat = clamp(center.lat, -MAX_MERCATOR_LAT, MAX_MERCATOR_LAT);
      let lng = center.lng;
      if (b) {
        lat = clamp(lat, b.southwest.latitude, b.northeast.latitude);
        lng = clamp(lng, b.southwest.longitude, b.northeast.longitude);
      }
      return { center: new lib.LngLat(lng, lat), zoom: z };
    },
  });
  if (!rotate) map.touchZoomRotate.disableRotation();
  if (p.showZoomButtons || p.showCompass) {
    map.addControl(
      new lib.NavigationControl({
        showZoom: Boolean(p.showZoomButtons),
        showCompass: Boolean(p.showCompass),
        visualizePitch: false,
      }),
      'bottom-right',
    );
  }
  if (typeof p.baseStyle === 'string') map.addControl(new lib.AttributionControl({ compact: true }), 'bottom-left');
  (el as HTMLDivElement & { __maplibre?: MapLibre.Map }).__maplibre = map;
  return map;
}

/** Errors, style changes, camera moves and taps, each handed to the latest props. */
function wireEvents(
  map: MapLibre.Map,
  el: HTMLElement,
  latest: { readonly current: MapViewProps },
  overlays: () => OverlaySync | null,
): void {
  let fellBack = false;
  map.on('error', (e: { error?: unknown }) => {
    log('Map error: ', e.error);
    // A base style that cannot be fetched (no connection) gives way to the fallback, so
    // the map and its overlays still show.
    const fallback = latest.current.fallbackStyle;
    if (!fellBack && fallback && !map.isStyleLoaded()) {
      fellBack = true;
      map.setStyle(fallback as MapLibre.StyleSpecification | string);
    }
  });
  map.on('style.load', () => hideSourceLayers(map, latest.current.hiddenSourceLayers));
  map.on('zoomend', () => overlays()?.fitDashes());
  map.on('moveend', () => {
    const c = readCamera(map);
    el.dataset.camera = JSON.stringify({
      latitude: c.target.latitude,
      longitude: c.target.longitude,
      zoom: c.zoom,
      bearing: c.bearing,
      tilt: c.tilt,
    });
    latest.current.onCameraIdle?.(c);
  });
  map.on('click', (e) => {
    const target = e.originalEvent.target as Element | null;
    if (target?.closest?.('.maplibregl-marker, .maplibregl-popup, .maplibregl-ctrl')) return;
    const taps = overlays()?.tapLayers ?? [];
    if (taps.length > 0) {
      const hits = map.queryRenderedFeatures(e.point, { layers: taps.map((t) => t.layer) });
      if (hits.length > 0) {
        const id = taps.find((t) => t.layer === hits[0].layer.id)?.id;
        const polygon = latest.current.polygons?.find((pg) => pg.id === id);
        if (polygon?.onTap) {
          polygon.onTap();
          return;
        }
      }
    }
    latest.current.onTap?.(latLng(e.lngLat.lat, e.lngLat.lng));
  });
}

/** Marks the first frame with every source drawn: for the tests, the bench and `onFirstFrame`. */
function watchFirstFrame(
  map: MapLibre.Map,
  el: HTMLElement,
  mountedAt: number,
  latest: { readonly current: MapViewProps },
): void {
  map.once('idle', () => {
    el.dataset.firstFrameMs = String(Math.round(performance.now() - mountedAt));
    el.dataset.firstFrameAt = String(Math.round(performance.now()));
    el.dataset.ready = 'true';
    latest.current.onFirstFrame?.();
  });
}

export function MapLibreView(props: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const mapRef = useRef<MapLibre.Map | null>(null);
  const overlays = useRef<OverlaySync | null>(null);
  const markers = useRef<MarkerSync | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [portals, setPortals] = useState<Portal[]>([]);

  // Build the map once per mount.
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    let cancelled = false;
    let map: MapLibre.Map | null = null;
    let markerSync: MarkerSync | null = null;
    const mountedAt = performance.now();
    const down = () => latest.current.onTouchDown?.();
    el.addEventListener('pointerdown', down, { capture: true });
    loadMapLibre()
      .then((lib) => {
        if (cancelled) return;
        const m = (map = createMap(lib, el, latest));
        mapRef.current = m;
        wireEvents(m, el, latest, () => overlays.current);
        m.on('load', () => {
          if (cancelled) return;
          overlays.current = new OverlaySync(m);
          markers.current = markerSync = new MarkerSync(lib, m, (id) =>
            latest.current.markers?.find((x) => x.id === id),
          );
          setLoaded(true);
          latest.current.onReady?.(makeController(m));
          watchFirstFrame(m, el, mountedAt, latest);
        });
      })
      .catch((error: unknown) => log('Map not shown: ', error));
    return () => {
      cancelled = true;
      el.removeEventListener('pointerdown', down, { capture: true });
      markerSync?.dispose();
      map?.remove();
      mapRef.current = null;
      overlays.current = null;
      markers.current = null;
    };
  }, []);

  // Overlays.
  useEffect(() => {
    if (!loaded || !overlays.current) return;
    try {
      overlays.current.apply(overlayDrawings(props.polygons, props.circles, props.polylines));
    } catch (error) {
      log('Map overlays not drawn: ', error);
    }
  }, [loaded, props.polygons, props.circles, props.polylines]);

  // The camera's centre moves into the part the screen leaves uncovered.
  useEffect(() => {
    const map = mapRef.current;
    if (!loaded || !map) return;
    map.setPadding({ top: props.insetTop ?? 0, right: 0, bottom: 0, left: 0 });
  }, [loaded, props.insetTop]);

  // Markers.
  useEffect(() => {
    if (!loaded || !markers.current) return;
    const changed = markers.current.apply(props.markers ?? []);
    if (changed) setPortals(changed);
  }, [loaded, props.markers]);

  // A new base style keeps the overlays: they are carried over into the new style.
  const firstStyle = useRef(props.baseStyle);
  useEffect(() => {
    const map = mapRef.current;
    if (!loaded || !map || props.baseStyle === firstStyle.current) return;
    firstStyle.current = props.baseStyle;
    const next = props.baseStyle ?? { version: 8, sources: {}, layers: [] };
    map.setStyle(next as MapLibre.StyleSpecification | string, {
      transformStyle: (previous, incoming) => ({
        ...incoming,
        sources: {
          ...incoming.sources,
          ...Object.fromEntries(Object.entries(previous?.sources ?? {}).filter(([id]) => id.startsWith('ov:'))),
        },
        layers: [...incoming.layers, ...(previous?.layers ?? []).filter((l) => l.id.startsWith('ov:'))],
      }),
    });
  }, [loaded, props.baseStyle]);

  // Limits (compared by value: a new box object with the same corners changes nothing).
  const boundsKey = JSON.stringify(props.cameraTargetBounds ?? null);
  const { minZoom, maxZoom } = props;
  useEffect(() => {
    const map = mapRef.current;
    if (!loaded || !map) return;
    const [lo, hi] = libZoomLimits({ minZoom, maxZoom } as MapViewProps);
    map.setMaxZoom(hi);
    map.setMinZoom(lo);
    // Re-run the camera constrain with the new box.
    map.jumpTo({ center: map.getCenter() });
  }, [loaded, minZoom, maxZoom, boundsKey]);

  const style: CSSProperties = {
    position: 'relative',
    width: '100%',
    height: '100%',
    overflow: 'hidden',
    // The map's markers and popups stack among themselves: a screen's own overlays on the map
    // (the turn banner, buttons) stay above every pin.
    isolation: 'isolate',
    background: props.background ?? '#9AA3AD',
    ...(props.claimDrags ? { touchAction: 'none', overscrollBehavior: 'contain' } : {}),
  };
  const byId = new Map((props.markers ?? []).map((m) => [m.id, m]));
  return (
    <div
      ref={container}
      style={style}
      data-testid={props.testId ?? 'map-view'}
      role="region"
      aria-label={props.ariaLabel ?? 'Map'}
    >
      {portals.map((p) => {
        const m = byId.get(p.id);
        return m?.icon?.kind === 'content' ? createPortal(m.icon.node, p.element, p.id) : null;
      })}
      {props.attribution ? (
        <div
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            zIndex: 3,
            fontSize: 11,
            lineHeight: '14px',
            padding: '2px 6px',
            background: 'rgba(255,255,255,0.8)',
            color: '#333',
            borderTopLeftRadius: 4,
            pointerEvents: 'none',
          }}
        >
          {props.attribution}
        </div>
      ) : null}
    </div>
  );
}

function hideSourceLayers(map: MapLibre.Map, hidden: readonly string[] | undefined): void {
  if (!hidden || hidden.length === 0) return;
  for (const layer of map.getStyle().layers ?? []) {
    const sourceLayer = (layer as { 'source-layer'?: string })['source-layer'];
    if (sourceLayer && hidden.includes(sourceLayer)) map.setLayoutProperty(layer.id, 'visibility', 'none');
  }
}

function readCamera(map: MapLibre.Map): CameraPosition {
  const c = map.getCenter();
  return {
    target: latLng(c.lat, c.lng),
    zoom: fromLib(map.getZoom()),
    bearing: map.getBearing(),
    tilt: map.getPitch(),
  };
}

function makeController(map: MapLibre.Map): MapController {
  const options = (u: Partial<CameraPosition>) => ({
    ...(u.target ? { center: [u.target.longitude, u.target.latitude] as [number, number] } : {}),
    ...(u.zoom !== undefined ? { zoom: toLib(u.zoom) } : {}),
    ...(u.bearing !== undefined ? { bearing: u.bearing } : {}),
    ...(u.tilt !== undefined ? { pitch: u.tilt } : {}),
  });
  return {
    animateCamera: (u, durationMs = 600) => void map.easeTo({ ...options(u), duration: durationMs }),
    moveCamera: (u) => void map.jumpTo(options(u)),
    fitBounds: (b, padding = 0) =>
      void map.fitBounds(
        [
          [b.southwest.longitude, b.southwest.latitude],
          [b.northeast.longitude, b.northeast.latitude],
        ],
        { padding, duration: 0 },
      ),
    camera: () => readCamera(map),
  };
}
