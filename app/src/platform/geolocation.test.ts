import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { distanceFilter, WebGeolocation, type DevicePosition } from './geolocation';
import { devicePosition, GeolocationDouble } from '../../test/doubles/geolocation';
import { installTestPlatform } from '../../test/testing';

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

let state: PermissionState;
let answer: { position?: { latitude: number; longitude: number }; error?: number };
const calls: PositionOptions[] = [];
let watcher: { ok: Success; fail: Failure } | null = null;

function position(latitude: number, longitude: number): GeolocationPosition {
  return { coords: { latitude, longitude, accuracy: 12 }, timestamp: 1_700_000_000_000 } as GeolocationPosition;
}

beforeEach(() => {
  installTestPlatform();
  state = 'prompt';
  answer = { error: 3 };
  calls.length = 0;
  watcher = null;
  vi.stubGlobal('navigator', {
    permissions: { query: () => Promise.resolve({ state }) },
    geolocation: {
      getCurrentPosition: (ok: Success, fail: Failure, options: PositionOptions) => {
        calls.push(options);
        if (answer.position) ok(position(answer.position.latitude, answer.position.longitude));
        else fail({ code: answer.error ?? 2, message: '' } as GeolocationPositionError);
      },
      watchPosition: (ok: Success, fail: Failure) => {
        watcher = { ok, fail };
        return 7;
      },
      clearWatch: vi.fn(),
    },
  });
});

afterEach(() => vi.unstubAllGlobals());

describe('WebGeolocation', () => {
  it.each([
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['granted', 'whileInUse'],
  ] as const)('the browser state %s reads as %s', async (browser, ours) => {
    state = browser;
    await expect(new WebGeolocation().checkPermission()).resolves.toBe(ours);
  });

  it('asking: a refusal that leaves the prompt askable stays denied; a block is forever', async () => {
    const geo = new WebGeolocation();
    answer = { error: 1 };
    await expect(geo.requestPermission()).resolves.toBe('denied');
    state = 'denied';
    await expect(geo.requestPermission()).resolves.toBe('deniedForever');
    state = 'granted';
    answer = { error: 3 };
    await expect(geo.requestPermission()).resolves.toBe('whileInUse');
    // Asking does not wait for a fix.
    expect(calls.every((c) => c.timeout === 0)).toBe(true);
  });

  it('a fix uses the accuracy and time limit asked for, and is remembered as the last known', async () => {
    const geo = new WebGeolocation();
    state = 'granted';
    answer = { position: { latitude: 12.5, longitude: 123.9 } };
    const p = await geo.currentFix({ accuracy: 'high', timeLimitMs: 20_000 });
    expect([p.latitude, p.longitude, p.accuracy, p.timestamp.getTime()]).toEqual([12.5, 123.9, 12, 1_700_000_000_000]);
    expect(calls.at(-1)).toEqual({ enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 });
    answer = { error: 3 };
    await expect(geo.currentFix({ accuracy: 'medium', timeLimitMs: 10 })).rejects.toMatchObject({ code: 'timeout' });
    await expect(geo.lastKnown()).resolves.toBe(p);
  });

  it('the last known position never prompts: without the permission it is nothing', async () => {
    const geo = new WebGeolocation();
    answer = { position: { latitude: 1, longitude: 2 } };
    await expect(geo.lastKnown()).resolves.toBeNull();
    expect(calls).toEqual([]);
    state = 'granted';
    await expect(geo.lastKnown()).resolves.toMatchObject({ latitude: 1 });
    expect(calls.at(-1)).toMatchObject({ maximumAge: Infinity, timeout: 0 });
  });

  it('the stream applies its own distance filter', () => {
    const seen: DevicePosition[] = [];
    const stop = new WebGeolocation().watch({ accuracy: 'high', distanceFilterM: 5 }, (p) => seen.push(p));
    watcher!.ok(position(12.5, 123.9));
    watcher!.ok(position(12.5 + 3 / 111195, 123.9));
    watcher!.ok(position(12.5 + 6 / 111195, 123.9));
    expect(seen.map((p) => p.latitude)).toEqual([12.5, 12.5 + 6 / 111195]);
    stop();
    expect(navigator.geolocation.clearWatch).toHaveBeenCalledWith(7);
  });
});

describe('distance filter and double', () => {
  it('passes the first position and then only moves of at least the filter', () => {
    const seen: number[] = [];
    const pass = distanceFilter(5, (p) => seen.push(p.latitude));
    for (const m of [0, 4.9, 5.1, 7, 10.2]) pass(devicePosition(12.5 + m / 111195, 123.9));
    expect(seen.map((l) => Math.round((l - 12.5) * 111195 * 10) / 10)).toEqual([0, 5.1, 10.2]);
  });

  it('the double counts prompts, moves its streams, and stops them', () => {
    const geo = new GeolocationDouble();
    const seen: number[] = [];
    const stop = geo.watch({ accuracy: 'high', distanceFilterM: 0 }, (p) => seen.push(p.latitude));
    geo.move(devicePosition(1, 2));
    stop();
    geo.move(devicePosition(3, 4));
    expect(seen).toEqual([1]);
    expect(geo.listening).toBe(0);
  });
});
