// The map view layer: one React map component with the model the screens use (camera, limits,
// markers, circles, polygons, polylines, taps, a controller). The web implementation draws with
// MapLibre; the test double records what a screen asked for and lets tests tap.
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import type { CameraPosition, LatLng, LatLngBounds, MapController, MapViewProps } from './map_view_model';

export * from './map_view_model';

export interface MapViewLayer {
  readonly Component: ComponentType<MapViewProps>;
}

// MapLibre (and its WebGL needs) load only when a map is actually shown: a map in a hidden tab
// waits until the tab is first opened, so the engine never competes with the home screen.
const LazyMapLibreView = lazy(() => import('./map_view_maplibre').then((m) => ({ default: m.MapLibreView })));

function WebMapViewComponent(props: MapViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);
  useLayoutEffect(() => {
    const el = box.current;
    if (shown || !el) return;
    const visible = () => el.offsetWidth > 0 && el.offsetHeight > 0;
    if (visible()) {
      setShown(true);
      return;
    }
    const watch = new ResizeObserver(() => {
      if (visible()) setShown(true);
    });
    watch.observe(el);
    return () => watch.disconnect();
  }, [shown]);
  const placeholder = <div ref={shown ? undefined : box} style={{ width: '100%', height: '100%', background: props.background ?? '#9AA3AD' }} data-testid={props.testId ?? 'map-view'} />;
  if (!shown) return placeholder;
  return (
    <Suspense fallback={placeholder}>
      <LazyMapLibreView {...props} />
    </Suspense>
  );
}

export class WebMapView implements MapViewLayer {
  readonly Component = WebMapViewComponent;
}

export interface ControllerCall {
  op: 'animateCamera' | 'moveCamera' | 'fitBounds';
  update?: Partial<CameraPosition>;
  bounds?: LatLngBounds;
  padding?: number;
}

/** The controller handed out by the double: it remembers every camera move. */
export class MapControllerDouble implements MapController {
  readonly calls: ControllerCall[] = [];
  private _camera: CameraPosition;

  constructor(initial: CameraPosition) {
    this._camera = { bearing: 0, tilt: 0, ...initial };
  }

  animateCamera(update: Partial<CameraPosition>): void {
    this.calls.push({ op: 'animateCamera', update });
    this._camera = { ...this._camera, ...update };
  }

  moveCamera(update: Partial<CameraPosition>): void {
    this.calls.push({ op: 'moveCamera', update });
    this._camera = { ...this._camera, ...update };
  }

  fitBounds(bounds: LatLngBounds, padding = 0): void {
    this.calls.push({ op: 'fitBounds', bounds, padding });
  }

  camera(): CameraPosition {
    return this._camera;
  }
}

/** One mounted map in a test: its latest props and ways to act on it as a resident would. */
export class MapInstanceDouble {
  props: MapViewProps;
  renders = 0;
  mounted = true;
  readonly controller: MapControllerDouble;

  constructor(props: MapViewProps) {
    this.props = props;
    this.controller = new MapControllerDouble(props.initialCamera);
  }

  update(props: MapViewProps): void {
    this.props = props;
    this.renders++;
  }

  /** Called when the map is on screen; gives the unmount callback. */
  mount(): () => void {
    this.mounted = true;
    this.props.onReady?.(this.controller);
    return () => {
      this.mounted = false;
    };
  }

  /** A tap on the map at `point` (markers and tappable polygons are tapped with their own methods). */
  tap(point: LatLng): void {
    this.props.onTap?.(point);
  }

  tapMarker(id: string): void {
    const m = this.props.markers?.find((x) => x.id === id);
    if (!m) throw new Error(`no marker ${id}`);
    m.onTap?.();
  }

  tapPolygon(id: string): void {
    const p = this.props.polygons?.find((x) => x.id === id);
    if (!p) throw new Error(`no polygon ${id}`);
    if (p.onTap) p.onTap();
    else throw new Error(`polygon ${id} takes no taps`);
  }

  touchDown(): void {
    this.props.onTouchDown?.();
  }
}

export class MapViewDouble implements MapViewLayer {
  readonly instances: MapInstanceDouble[] = [];

  /** The most recently mounted map that is still on screen. */
  get last(): MapInstanceDouble {
    const live = this.instances.filter((i) => i.mounted);
    const found = live[live.length - 1];
    if (!found) throw new Error('no map on screen');
    return found;
  }

  readonly Component = (props: MapViewProps) => <DoubleMap owner={this} props={props} />;
}

function DoubleMap({ owner, props }: { owner: MapViewDouble; props: MapViewProps }) {
  const [instance] = useState(() => {
    const made = new MapInstanceDouble(props);
    owner.instances.push(made);
    return made;
  });
  useLayoutEffect(() => instance.update(props));
  useEffect(() => instance.mount(), [instance]);
  return (
    <div data-testid={props.testId ?? 'map-view'} role="region" aria-label={props.ariaLabel ?? 'Map'}>
      {(props.markers ?? []).map((m) =>
        m.icon?.kind === 'content' ? (
          m.onTap ? (
            <button key={m.id} type="button" data-marker-id={m.id} aria-label={m.label ?? m.id} onClick={() => m.onTap?.()}>
              {m.icon.node}
            </button>
          ) : (
            <div key={m.id} data-marker-id={m.id} aria-label={m.label} role={m.label ? 'img' : undefined}>
              {m.icon.node}
            </div>
          )
        ) : m.onTap ? (
          <button key={m.id} type="button" data-marker-id={m.id} aria-label={m.label ?? m.id} onClick={() => m.onTap?.()} />
        ) : null,
      )}
      {props.attribution ? <div data-testid="map-attribution">{props.attribution}</div> : null}
    </div>
  );
}

export let mapView: MapViewLayer = new WebMapView();

export function installMapView(next: MapViewLayer): void {
  mapView = next;
}

export function installMapViewDouble(): MapViewDouble {
  const double = new MapViewDouble();
  installMapView(double);
  return double;
}

/** The map component; it fills the box it is given. */
export function MapView(props: MapViewProps) {
  const C = mapView.Component;
  return <C {...props} />;
}
