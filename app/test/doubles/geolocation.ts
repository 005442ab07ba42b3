import {
  type DevicePosition,
  distanceFilter,
  type FixRequest,
  type Geolocation,
  GeolocationError,
  installGeolocation,
  type LocationPermission,
  type StreamRequest,
} from '../../src/platform/geolocation';

/** Test double: every answer is set by the test; prompts and fix requests are counted. */
export class GeolocationDouble implements Geolocation {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** The state the resident's answer to the prompt leads to. */
  promptAnswer: LocationPermission = 'whileInUse';
  /** The next fresh fix, or the error it fails with. */
  fix: DevicePosition | Error = new GeolocationError('no fix', 'timeout');
  last: DevicePosition | null = null;
  prompts = 0;
  readonly fixRequests: FixRequest[] = [];
  private readonly streams = new Set<{
    request: StreamRequest;
    emit: (p: DevicePosition) => void;
    onError?: (e: Error) => void;
  }>();

  serviceEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.prompts++;
    if (this.permission === 'denied') this.permission = this.promptAnswer;
    return Promise.resolve(this.permission);
  }

  currentFix(request: FixRequest): Promise<DevicePosition> {
    this.fixRequests.push(request);
    const fix = this.fix;
    return fix instanceof Error ? Promise.reject(fix) : Promise.resolve(fix);
  }

  lastKnown(): Promise<DevicePosition | null> {
    return Promise.resolve(this.last);
  }

  watch(request: StreamRequest, onPosition: (p: DevicePosition) => void, onError?: (error: Error) => void): () => void {
    const stream = { request, emit: distanceFilter(request.distanceFilterM, onPosition), onError };
    this.streams.add(stream);
    return () => this.streams.delete(stream);
  }

  get listening(): number {
    return this.streams.size;
  }

  /** Sends a position to every open stream (each applies its own distance filter). */
  move(p: DevicePosition): void {
    this.last = p;
    for (const s of [...this.streams]) s.emit(p);
  }

  failStreams(error: Error): void {
    for (const s of [...this.streams]) s.onError?.(error);
  }
}

/** A position for tests and fixtures. */
export function devicePosition(
  latitude: number,
  longitude: number,
  accuracy = 5,
  timestamp = new Date(),
): DevicePosition {
  return { latitude, longitude, accuracy, timestamp };
}

export function installGeolocationDouble(): GeolocationDouble {
  const double = new GeolocationDouble();
  installGeolocation(double);
  return double;
}
