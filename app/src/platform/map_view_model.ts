// The map view's model: coordinates, camera and overlays, with no renderer behind it, so pure
// modules (the area geometry) and the test double can use it without loading MapLibre.
import { EARTH_RADIUS_KM, type LatLng } from '@halvane/geo';
import type { ReactNode } from 'react';

export type { LatLng };

/** The one way to make a map coordinate: latitude clamped to ±90, longitude wrapped into [-180, 180). */
export function latLng(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude));
  let lng = longitude;
  if (lng < -180 || lng >= 180) lng = ((((longitude + 180) % 360) + 360) % 360) - 180;
  return Object.freeze({ latitude: lat, longitude: lng });
}

export interface LatLngBounds {
  readonly southwest: LatLng;
  readonly northeast: LatLng;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  bearing?: number;
  tilt?: number;
}

/** Image marker: PNG bytes drawn at `pixelRatio` device pixels per logical pixel. */
export interface MarkerImage {
  readonly png: Uint8Array;
  readonly pixelRatio: number;
  /** Logical size; the image's pixel size divided by the ratio. */
  readonly width: number;
  readonly height: number;
}

export type MarkerIcon =
  | { kind: 'image'; image: MarkerImage }
  /** The renderer's standard pin in a hue (0–360, as a colour wheel: 0 red, 120 green, 210 azure). */
  | { kind: 'default'; hue: number }
  /** Custom content drawn by the caller (a React node of the given logical size). */
  | { kind: 'content'; node: ReactNode; width: number; height: number };

export interface InfoWindow {
  title: string;
  snippet?: string;
  onTap?: () => void;
}

export interface MapMarker {
  id: string;
  position: LatLng;
  /** Default: the standard pin in red. */
  icon?: MarkerIcon;
  /** Fractions of the icon's size; default bottom centre (0.5, 1). */
  anchor?: { x: number; y: number };
  /** Accessibility label; with `onTap` the marker is a button. */
  label?: string;
  onTap?: () => void;
  infoWindow?: InfoWindow;
  zIndex?: number;
}

export interface MapCircle {
  id: string;
  center: LatLng;
  /** Metres on the ground. */
  radius: number;
  fillColor: string;
  fillOpacity?: number;
  strokeColor: string;
  strokeOpacity?: number;
  strokeWidth: number;
  zIndex?: number;
  visible?: boolean;
}

export interface MapPolygon {
  id: string;
  points: readonly LatLng[];
  holes?: readonly (readonly LatLng[])[];
  fillColor: string;
  fillOpacity?: number;
  strokeColor: string;
  strokeOpacity?: number;
  strokeWidth: number;
  zIndex?: number;
  visible?: boolean;
  /** When given the polygon takes taps (and the map's own tap is not run). */
  onTap?: () => void;
}

export type LineCap = 'butt' | 'round' | 'square';

export interface MapPolyline {
  id: string;
  points: readonly LatLng[];
  color: string;
  opacity?: number;
  width: number;
  /** A border drawn on both sides of the line. */
  borderColor?: string;
  borderWidth?: number;
  /** Dash and gap lengths in screen pixels, alternating; none: a solid line. */
  dashes?: readonly number[];
  /** Stretch the dash pattern so that it ends exactly at the line's end. */
  fitDashes?: boolean;
  cap?: LineCap;
  join?: 'miter' | 'round' | 'bevel';
  zIndex?: number;
  visible?: boolean;
}

/** What screens may do with a created map. */
export interface MapController {
  /** Moves the camera in an animation; fields left out keep their value. */
  animateCamera(update: Partial<CameraPosition>, durationMs?: number): void;
  moveCamera(update: Partial<CameraPosition>): void;
  /** Shows the whole box, `padding` logical pixels inside the view's edges. */
  fitBounds(bounds: LatLngBounds, padding?: number): void;
  camera(): CameraPosition;
}

/** A MapLibre style: an address or a style document. */
export type BaseStyle = string | Record<string, unknown>;

export interface MapViewProps {
  initialCamera: CameraPosition;
  /** The base map; none draws only the background colour. */
  baseStyle?: BaseStyle | null;
  background?: string;
  /** Drawn instead when the base style cannot be loaded. */
  fallbackStyle?: BaseStyle | null;
  /** Base-style layers of these vector source layers are hidden (points of interest and the like). */
  hiddenSourceLayers?: readonly string[];
  minZoom?: number;
  maxZoom?: number;
  /** The camera's centre stays inside this box. */
  cameraTargetBounds?: LatLngBounds | null;
  rotateGestures?: boolean;
  tiltGestures?: boolean;
  markers?: readonly MapMarker[];
  circles?: readonly MapCircle[];
  polygons?: readonly MapPolygon[];
  polylines?: readonly MapPolyline[];
  showZoomButtons?: boolean;
  showCompass?: boolean;
  /** Credit line of the map data, shown at the bottom right. */
  attribution?: string | null;
  /** Take every drag that starts on the map, so the page around it never scrolls. */
  claimDrags?: boolean;
  /** Logical pixels at the top that the screen covers with its own overlay: the camera centres below them. */
  insetTop?: number;
  onTap?: (point: LatLng) => void;
  /** A finger (or button) went down on the map. */
  onTouchDown?: () => void;
  onReady?: (controller: MapController) => void;
  /** Runs once the first frame with every source drawn is on screen. */
  onFirstFrame?: () => void;
  /** Runs when the camera has stopped moving. */
  onCameraIdle?: (camera: CameraPosition) => void;
  testId?: string;
  ariaLabel?: string;
}

/** Geodesic ring approximating a circle of `radius` metres around `center`. */
export function circleRing(center: LatLng, radius: number, steps = 64): LatLng[] {
  const R = EARTH_RADIUS_KM * 1000;
  const d = radius / R;
  const lat1 = (center.latitude * Math.PI) / 180;
  const lon1 = (center.longitude * Math.PI) / 180;
  const ring: LatLng[] = [];
  for (let i = 0; i < steps; i++) {
    const brg = (2 * Math.PI * i) / steps;
    const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(brg));
    const lon2 =
      lon1 + Math.atan2(Math.sin(brg) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
    ring.push(latLng((lat2 * 180) / Math.PI, (lon2 * 180) / Math.PI));
  }
  return ring;
}
