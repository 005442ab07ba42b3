/**
 * The phone's position: service state, permission, one fix, the last known position and a
 * position stream. The web implementation sits on the Geolocation and Permissions APIs.
 *
 * Browser permission states map onto ours as: "prompt" → `denied` (may still be asked),
 * "denied" → `deniedForever` (the browser no longer asks), "granted" → `whileInUse`; a browser
 * has no "all the time". Without the Permissions API the state is `undetermined`.
 */
import { metresBetween, type LatLng } from '@halvane/geo';
import { log } from './log';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

export interface DevicePosition extends LatLng {
  /** Horizontal accuracy in metres. */
  accuracy: number;
  timestamp: Date;
  /** Metres per second, when the platform knows it. */
  speed?: number;
  /** Degrees clockwise from north, when the platform knows it. */
  heading?: number;
}

export interface FixRequest {
  accuracy: 'high' | 'medium';
  timeLimitMs: number;
}

export interface StreamRequest {
  accuracy: 'high' | 'medium';
  /** A new position is reported only after moving at least this far from the last one. */
  distanceFilterM: number;
}

export interface Geolocation {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system prompt (when the platform still may) and gives the resulting state. */
  requestPermission(): Promise<LocationPermission>;
  /** One fresh fix; rejects on time-out or a platform error. */
  currentFix(request: FixRequest): Promise<DevicePosition>;
  /** The last position the platform knows, whatever its age; never prompts. */
  lastKnown(): Promise<DevicePosition | null>;
  /** Reports positions until the returned function is called. */
  watch(request: StreamRequest, onPosition: (p: DevicePosition) => void, onError?: (error: Error) => void): () => void;
}

/** Drops positions closer than `filterM` to the last one passed on. */
export function distanceFilter(filterM: number, next: (p: DevicePosition) => void): (p: DevicePosition) => void {
  let last: DevicePosition | null = null;
  return (p) => {
    if (last && metresBetween(last, p) < filterM) return;
    last = p;
    next(p);
  };
}

export class GeolocationError extends Error {
  constructor(
    message: string,
    readonly code: 'denied' | 'unavailable' | 'timeout',
  ) {
    super(message);
    this.name = 'GeolocationError';
  }
}

function toDevicePosition(p: GeolocationPosition): DevicePosition {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: new Date(p.timestamp),
    ...(typeof p.coords.speed === 'number' && Number.isFinite(p.coords.speed) ? { speed: p.coords.speed } : {}),
    ...(typeof p.coords.heading === 'number' && Number.isFinite(p.coords.heading) ? { heading: p.coords.heading } : {}),
  };
}

function toError(e: GeolocationPositionError): GeolocationError {
  const code = e.code === 1 ? 'denied' : e.code === 3 ? 'timeout' : 'unavailable';
  return new GeolocationError(e.message || code, code);
}

export class WebGeolocation implements Geolocation {
  private last: DevicePosition | null = null;

  private get api(): globalThis.Geolocation | null {
    return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
  }

  private remember(p: DevicePosition): DevicePosition {
    if (!this.last || p.timestamp.getTime() >= this.last.timestamp.getTime()) this.last = p;
    return p;
  }

  serviceEnabled(): Promise<boolean> {
    // A browser cannot tell whether the phone's location switch is off; that surfaces as a failed fix.
    return Promise.resolve(this.api !== null);
  }

  private async browserState(): Promise<PermissionState | null> {
    try {
      if (typeof navigator === 'undefined' || !navigator.permissions) return null;
      return (await navigator.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this.browserState();
    return state === 'granted'
      ? 'whileInUse'
      : state === 'denied'
        ? 'deniedForever'
        : state === 'prompt'
          ? 'denied'
          : 'undetermined';
  }

  async requestPermission(): Promise<LocationPermission> {
    const api = this.api;
    if (!api) return 'denied';
    // The browser asks on the first position request; a zero time limit means no fix is awaited
    // once the answer is given (a cached position may still come back).
    const outcome = await new Promise<'granted' | 'refused'>((resolve) => {
      api.getCurrentPosition(
        (p) => {
          this.remember(toDevicePosition(p));
          resolve('granted');
        },
        (e) => resolve(e.code === 1 ? 'refused' : 'granted'),
        { maximumAge: Infinity, timeout: 0 },
      );
    });
    const state = await this.checkPermission();
    if (state !== 'undetermined') return state;
    return outcome === 'granted' ? 'whileInUse' : 'denied';
  }

  currentFix(request: FixRequest): Promise<DevicePosition> {
    const api = this.api;
    if (!api) return Promise.reject(new GeolocationError('no location service', 'unavailable'));
    return new Promise((resolve, reject) => {
      api.getCurrentPosition(
        (p) => resolve(this.remember(toDevicePosition(p))),
        (e) => reject(toError(e)),
        { enableHighAccuracy: request.accuracy === 'high', timeout: request.timeLimitMs, maximumAge: 0 },
      );
    });
  }

  async lastKnown(): Promise<DevicePosition | null> {
    if (this.last) return this.last;
    const api = this.api;
    if (!api || (await this.browserState()) !== 'granted') return null;
    return new Promise((resolve) => {
      api.getCurrentPosition(
        (p) => resolve(this.remember(toDevicePosition(p))),
        () => resolve(null),
        { maximumAge: Infinity, timeout: 0 },
      );
    });
  }

  watch(request: StreamRequest, onPosition: (p: DevicePosition) => void, onError?: (error: Error) => void): () => void {
    const api = this.api;
    if (!api) {
      onError?.(new GeolocationError('no location service', 'unavailable'));
      return () => {};
    }
    const pass = distanceFilter(request.distanceFilterM, onPosition);
    const id = api.watchPosition(
      (p) => {
        try {
          pass(this.remember(toDevicePosition(p)));
        } catch (error) {
          log('Position listener failed: ', error);
        }
      },
      (e) => onError?.(toError(e)),
      { enableHighAccuracy: request.accuracy === 'high', maximumAge: 0 },
    );
    return () => api.clearWatch(id);
  }
}

export let geolocation: Geolocation = new WebGeolocation();

export function installGeolocation(next: Geolocation): void {
  geolocation = next;
}
