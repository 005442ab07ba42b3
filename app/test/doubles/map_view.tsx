import {
  type CameraPosition,
  type LatLngBounds,
  type MapController,
  type MapViewProps,
  type LatLng,
} from '../../src/platform/map_view_model';
import { useState, useLayoutEffect, useEffect } from 'react';
import { installMapView, type MapViewLayer } from '../../src/platform/map_view';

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
            <button
              key={m.id}
              type="button"
              data-marker-id={m.id}
              aria-label={m.label ?? m.id}
              onClick={() => m.onTap?.()}
            >
              {m.icon.node}
            </button>
          ) : (
            <div key={m.id} data-marker-id={m.id} aria-label={m.label} role={m.label ? 'img' : undefined}>
              {m.icon.node}
            </div>
          )
        ) : m.onTap ? (
          <button
            key={m.id}
            type="button"
            data-marker-id={m.id}
            aria-label={m.label ?? m.id}
            onClick={() => m.onTap?.()}
          />
        ) : null,
      )}
      {props.attribution ? <div data-testid="map-attribution">{props.attribution}</div> : null}
    </div>
  );
}

export function installMapViewDouble(): MapViewDouble {
  const double = new MapViewDouble();
  installMapView(double);
  return double;
}
