// The online map of the app, held over Dalanor: the camera stays over the municipality, the
// world around it is darkened, taps outside are refused.
import { mapAssets } from './map_assets';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { MunicipalArea } from './municipal_area';
import { areaMask, areaOutline, barangayShapes, PositionDot, useOfflineRoads } from './map_parts';
import { offlineBaseStyle } from './offline_roads';
import { showSnack } from '../ui/widgets';
import { config } from '../platform/config';
import { geolocation } from '../platform/geolocation';
import { log } from '../platform/log';
import {
  latLng,
  MapView,
  type CameraPosition,
  type LatLng,
  type MapCircle,
  type MapController,
  type MapMarker,
  type MapPolygon,
  type MapPolyline,
} from '../platform/map_view';
import { t } from '@lingui/core/macro';

/** True when the point may be used: inside Dalanor, or anywhere when the area is not loaded. */
export function acceptInsideDalanor(point: LatLng): boolean {
  const area = mapAssets().area.instance;
  if (area && !area.contains(point)) {
    showSnack(t`That location is outside Dalanor. HalVane only covers Dalanor, Versana.`, { error: true });
    return false;
  }
  return true;
}

export interface OnlineMapProps {
  initialCamera?: CameraPosition;
  onCreated?: (controller: MapController) => void;
  onTap?: (point: LatLng) => void;
  markers?: readonly MapMarker[];
  circles?: readonly MapCircle[];
  /** Drawn over the area's own shapes (zones with an outline). */
  polygons?: readonly MapPolygon[];
  lines?: readonly MapPolyline[];
  showMyPosition?: boolean;
  showZoomButtons?: boolean;
  /** Take every drag that starts on the map (a map inside a scrolling page). */
  claimDrags?: boolean;
  showBarangays?: boolean;
  /** Pixels at the top covered by the screen's own overlay (see MapViewProps). */
  insetTop?: number;
  onTouchDown?: () => void;
  /** Runs when the camera has stopped moving. */
  onCameraIdle?: (camera: CameraPosition) => void;
  style?: CSSProperties;
}

// Base-map layers the area map does not show: points of interest and transit.
const HIDDEN_SOURCE_LAYERS = ['poi', 'transit'];

interface Size {
  width: number;
  height: number;
}

/** Keeps the size of a box, following every resize. */
function useBoxSize(): [React.RefObject<HTMLDivElement | null>, Size | null] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      setSize((old) =>
        old && old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height },
      );
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** The phone's own position while the permission is already given (this never prompts). */
function useMyPosition(enabled: boolean): LatLng | null {
  const [me, setMe] = useState<LatLng | null>(null);
  useEffect(() => {
    if (!enabled) return;
    let stop: (() => void) | null = null;
    let cancelled = false;
    geolocation
      .checkPermission()
      .then((state) => {
        if (cancelled || (state !== 'whileInUse' && state !== 'always')) return;
        stop = geolocation.watch({ accuracy: 'high', distanceFilterM: 5 }, (p) =>
          setMe(latLng(p.latitude, p.longitude)),
        );
      })
      .catch((error: unknown) => log('Position dot not shown: ', error));
    return () => {
      cancelled = true;
      stop?.();
    };
  }, [enabled]);
  return enabled ? me : null;
}

/**
 * The roads drawing as a base map: the base for builds without an online style, and the
 * stand-in when the online style cannot be fetched.
 */
function useOfflineBase(area: MunicipalArea | null): Record<string, unknown> {
  const roads = useOfflineRoads();
  return useMemo(() => offlineBaseStyle(roads, area), [roads, area]);
}

// One element for the dot, so a new fix moves the marker without drawing the dot again.
const MY_POSITION_ICON = {
  kind: 'content' as const,
  node: <PositionDot size={18} shadow={0.35} />,
  width: 18,
  height: 18,
};

const OUTLINE = { idPrefix: 'dalanor-outline-', width: 4, cap: 'butt', join: 'miter' } as const;

/** The online map of the app, held over Dalanor. */
export function OnlineMap(props: OnlineMapProps) {
  const { onTap, showBarangays = false, lines, markers, circles, polygons: extraPolygons } = props;
  const [box, size] = useBoxSize();
  const area = mapAssets().area.instance;
  const minZoom = size ? (area ? area.minZoomFor(size.width, size.height) : 3) : null;
  // The opening camera is worked out on the first layout; later layouts only move the limits.
  const [initial, setInitial] = useState<CameraPosition | null>(null);
  if (minZoom !== null && initial === null) {
    let camera: CameraPosition = props.initialCamera ?? {
      target: area ? area.center : latLng(config.fallbackCenter.latitude, config.fallbackCenter.longitude),
      zoom: minZoom,
      bearing: 0,
      tilt: 0,
    };
    if (minZoom > camera.zoom) camera = { target: camera.target, zoom: minZoom, bearing: 0, tilt: 0 };
    setInitial(camera);
  }
  const cameraBounds = useMemo(() => (area ? area.cameraBounds : null), [area]);
  const offlineBase = useOfflineBase(area);
  const polylines = useMemo(() => [...areaOutline(area, OUTLINE), ...(lines ?? [])], [area, lines]);
  const polygons = useMemo(
    () => [
      ...(area
        ? [areaMask(area), ...(showBarangays ? barangayShapes(area, (name) => showSnack('Barangay ' + name)) : [])]
        : []),
      ...(extraPolygons ?? []),
    ],
    [area, showBarangays, extraPolygons],
  );
  const me = useMyPosition(props.showMyPosition === true);
  const allMarkers = useMemo(
    () => [
      ...(markers ?? []),
      ...(me ? [{ id: 'my-position', position: me, anchor: { x: 0.5, y: 0.5 }, icon: MY_POSITION_ICON }] : []),
    ],
    [markers, me],
  );
  const handleTap = useMemo(
    () => (onTap ? (p: LatLng) => void (acceptInsideDalanor(p) && onTap(p)) : undefined),
    [onTap],
  );
  const baseStyle = config.mapStyleUrl ?? offlineBase;
  const fallbackStyle = config.mapStyleUrl ? offlineBase : null;
  return (
    <div ref={box} style={{ width: '100%', height: '100%', ...props.style }}>
      {initial && minZoom !== null ? (
        <MapView
          testId="dalanor-map"
          ariaLabel={t`Map of Dalanor`}
          initialCamera={initial}
          baseStyle={baseStyle}
          fallbackStyle={fallbackStyle}
          hiddenSourceLayers={HIDDEN_SOURCE_LAYERS}
          minZoom={minZoom}
          cameraTargetBounds={cameraBounds}
          markers={allMarkers}
          circles={circles}
          polygons={polygons}
          polylines={polylines}
          showZoomButtons={props.showZoomButtons}
          insetTop={props.insetTop}
          showCompass
          claimDrags={props.claimDrags}
          onTap={handleTap}
          onTouchDown={props.onTouchDown}
          onCameraIdle={props.onCameraIdle}
          onReady={props.onCreated}
        />
      ) : null}
    </div>
  );
}
