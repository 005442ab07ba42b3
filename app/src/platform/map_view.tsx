// The map view layer: one React map component with the model the screens use (camera, limits,
// markers, circles, polygons, polylines, taps, a controller). The web implementation draws with
// MapLibre; its test double (in app/test/doubles) records what a screen asked for and lets tests tap.
import { lazy, Suspense, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import type { MapViewProps } from './map_view_model';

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
  const placeholder = (
    <div
      ref={shown ? undefined : box}
      style={{ width: '100%', height: '100%', background: props.background ?? '#9AA3AD' }}
      data-testid={props.testId ?? 'map-view'}
    />
  );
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

export let mapView: MapViewLayer = new WebMapView();

export function installMapView(next: MapViewLayer): void {
  mapView = next;
}

/** The map component; it fills the box it is given. */
export function MapView(props: MapViewProps) {
  const C = mapView.Component;
  return <C {...props} />;
}
