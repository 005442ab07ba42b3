import { beforeEach, describe, expect, it } from 'vitest';
import {
  BLOCKED,
  callNumber,
  currentPosition,
  directionsUri,
  LOCATION_OFF,
  LocationUnavailable,
  NOT_ALLOWED,
  NO_NEW_FIX,
  NOT_FOUND,
  openAppSettings,
  openDirections,
  quietPosition,
} from './location';
import { installConfig, readConfig } from '../platform/config';
import { GeolocationError } from '../platform/geolocation';
import { devicePosition, installGeolocationDouble, type GeolocationDouble } from '../../test/doubles/geolocation';
import { installLauncherDouble, type LauncherDouble } from '../../test/doubles/launcher';
import { installTestPlatform } from '../../test/testing';

let geo: GeolocationDouble;
let launcher: LauncherDouble;

beforeEach(() => {
  installTestPlatform();
  geo = installGeolocationDouble();
  launcher = installLauncherDouble();
  installConfig(readConfig({}));
});

async function failure(): Promise<LocationUnavailable> {
  try {
    await currentPosition();
  } catch (e) {
    if (e instanceof LocationUnavailable) return e;
    throw e;
  }
  throw new Error('currentPosition did not fail');
}

const fix = devicePosition(12.55, 123.85, 8);
const old = devicePosition(12.6, 123.9, 30, new Date(Date.now() - 6 * 3600_000));

describe('currentPosition', () => {
  it('switched off: fails at once, without a prompt or a fix request', async () => {
    geo.enabled = false;
    geo.permission = 'denied';
    const e = await failure();
    expect([e.message, e.openSettings]).toEqual([LOCATION_OFF, false]);
    expect(geo.prompts).toBe(0);
    expect(geo.fixRequests).toEqual([]);
  });

  it('never asked: prompts once per call; a refusal keeps it askable', async () => {
    geo.permission = 'denied';
    geo.promptAnswer = 'denied';
    expect((await failure()).message).toBe(NOT_ALLOWED);
    expect((await failure()).message).toBe(NOT_ALLOWED);
    expect(geo.prompts).toBe(2);
  });

  it('allowed at the prompt: takes a fresh high-accuracy fix with a 20 s limit', async () => {
    geo.permission = 'denied';
    geo.promptAnswer = 'whileInUse';
    geo.fix = fix;
    await expect(currentPosition()).resolves.toBe(fix);
    expect(geo.fixRequests).toEqual([{ accuracy: 'high', timeLimitMs: 20_000 }]);
  });

  it('blocked at the prompt or before: the settings message, no prompt when already blocked', async () => {
    geo.permission = 'deniedForever';
    const e = await failure();
    expect([e.message, e.openSettings]).toEqual([BLOCKED, true]);
    expect(geo.prompts).toBe(0);
    geo.permission = 'denied';
    geo.promptAnswer = 'deniedForever';
    expect((await failure()).openSettings).toBe(true);
  });

  it.each(['whileInUse', 'always', 'undetermined'] as const)('with %s: no prompt, a fix', async (state) => {
    geo.permission = state;
    geo.fix = fix;
    await expect(currentPosition()).resolves.toBe(fix);
    expect(geo.prompts).toBe(0);
  });

  it('no fix: the last known position whatever its age, else the could-not-find message', async () => {
    geo.fix = new GeolocationError('timeout', 'timeout');
    geo.last = old;
    await expect(currentPosition()).resolves.toBe(old);
    geo.last = null;
    const e = await failure();
    expect([e.message, e.openSettings]).toEqual([NOT_FOUND, false]);
  });

  it.each([
    ['a fresh fix after the time', () => devicePosition(12.55, 123.85, 8, new Date(Date.now() + 5)), null, 'fix'],
    [
      'no fix, a newer last known',
      () => new GeolocationError('timeout', 'timeout'),
      devicePosition(12.5, 123.8, 9, new Date(Date.now() + 600_000)),
      'last',
    ],
    ['no fix, only an older last known', () => new GeolocationError('timeout', 'timeout'), old, NO_NEW_FIX],
    [
      'a "fresh" fix that is as old as the one before',
      () => devicePosition(12.55, 123.85, 8, new Date(0)),
      null,
      NO_NEW_FIX,
    ],
  ] as const)('newer than a time: %s', async (_name, next, last, outcome) => {
    const f = next();
    geo.fix = f;
    geo.last = last;
    const newerThan = new Date();
    const got = currentPosition({ newerThan });
    if (outcome === 'fix') await expect(got).resolves.toBe(f);
    else if (outcome === 'last') await expect(got).resolves.toBe(last);
    else await expect(got).rejects.toMatchObject({ message: outcome, openSettings: false });
  });

  it('only LocationUnavailable escapes, even when the platform throws oddly', async () => {
    geo.fix = new Error('platform broke');
    geo.lastKnown = () => Promise.reject(new Error('cache broke'));
    expect((await failure()).message).toBe(NOT_FOUND);
  });
});

describe('quietPosition', () => {
  it.each([
    ['switched off', { enabled: false }],
    ['not yet allowed', { permission: 'denied' }],
    ['blocked', { permission: 'deniedForever' }],
    ['undetermined', { permission: 'undetermined' }],
  ] as const)('%s: nothing, and never a prompt', async (_why, setup) => {
    Object.assign(geo, setup);
    geo.last = old;
    await expect(quietPosition()).resolves.toBeNull();
    expect(geo.prompts).toBe(0);
  });

  it('allowed: the last known position even hours old, without a fix request', async () => {
    geo.last = old;
    await expect(quietPosition()).resolves.toBe(old);
    expect(geo.fixRequests).toEqual([]);
  });

  it('allowed, nothing known: a medium fix with a 10 s limit; a failure gives nothing', async () => {
    geo.fix = fix;
    await expect(quietPosition()).resolves.toBe(fix);
    expect(geo.fixRequests).toEqual([{ accuracy: 'medium', timeLimitMs: 10_000 }]);
    geo.fix = new GeolocationError('timeout', 'timeout');
    await expect(quietPosition()).resolves.toBeNull();
  });
});

describe('outside actions', () => {
  it('dials the number unchanged behind the tel scheme', async () => {
    await expect(callNumber('(054) 123-4567 ext. 8')).resolves.toBe(true);
    await callNumber('javascript:alert(1)');
    expect(launcher.opened).toEqual(['tel:(054) 123-4567 ext. 8', 'tel:javascript:alert(1)']);
    launcher.answer = false;
    await expect(callNumber('911')).resolves.toBe(false);
    launcher.dial = () => Promise.reject(new Error('no dialer'));
    await expect(callNumber('911')).resolves.toBe(false);
  });

  it.each([
    [12.5, 123, '12.5,123.0'],
    [12, -0.5, '12.0,-0.5'],
    [12.345678901234567, 123.9, '12.345678901234567,123.9'],
    [0.1 + 0.2, 1e21, '0.30000000000000004,1e%2B21'],
  ])('directions to (%d, %d)', (lat, lng, destination) => {
    const uri = directionsUri(lat, lng);
    expect(uri).toBe(`https://maps.google.com/maps/dir/?api=1&destination=${destination}`);
    const parsed = new URL(uri);
    expect([...parsed.searchParams.keys()]).toEqual(['api', 'destination']);
  });

  it('directions go to the configured host only', async () => {
    installConfig({ ...readConfig({}), directionsHost: 'maps.example.org' });
    await expect(openDirections(12.5, 123)).resolves.toBe(true);
    expect(launcher.opened).toEqual(['https://maps.example.org/maps/dir/?api=1&destination=12.5,123.0']);
    installConfig({ ...readConfig({}), directionsHost: 'evil.example/x?y=' });
    expect(new URL(directionsUri(1, 2)).pathname).toBe('/maps/dir/');
  });

  it('settings: the launcher answers', async () => {
    await expect(openAppSettings()).resolves.toBe(true);
    launcher.settingsAnswer = false;
    await expect(openAppSettings()).resolves.toBe(false);
  });
});
