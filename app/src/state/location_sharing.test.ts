import { appState } from './app_state';
import { beforeEach, describe, expect, it } from 'vitest';
import { LocationUnavailable, NOT_ALLOWED } from './location';
import { devicePosition } from '../../test/doubles/geolocation';
import { installTestPlatform, type TestPlatform } from '../../test/testing';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

describe('the choice', () => {
  it.each([
    [undefined, false],
    ['1', true],
    ['0', false],
    ['true', false],
  ])('stored %s → enabled %s', async (stored, enabled) => {
    if (stored !== undefined) p.secureStore.values.set('share_location', stored);
    await appState.locationSharing.load();
    expect(appState.locationSharing.enabled.value).toBe(enabled);
  });

  it('switching on needs a position; without one the error passes on and nothing changes', async () => {
    p.geolocation.permission = 'denied';
    p.geolocation.promptAnswer = 'denied';
    const error = await appState.locationSharing.setEnabled(true).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocationUnavailable);
    expect((error as LocationUnavailable).message).toBe(NOT_ALLOWED);
    expect([p.secureStore.writes, appState.locationSharing.enabled.value]).toEqual([[], false]);
  });

  it('on stores "1", off stores "0"; listeners hear each change', async () => {
    p.geolocation.fix = devicePosition(12.6, 123.9);
    const heard: boolean[] = [];
    appState.locationSharing.enabled.subscribe(() => heard.push(appState.locationSharing.enabled.value));
    await appState.locationSharing.setEnabled(true);
    await appState.locationSharing.setEnabled(false);
    expect(p.secureStore.writes).toEqual([
      ['share_location', '1'],
      ['share_location', '0'],
    ]);
    expect(heard).toEqual([true, false]);
  });
});

describe('heartbeatFields', () => {
  it('first start with nothing stored: the choice only', async () => {
    await appState.locationSharing.load();
    p.geolocation.last = devicePosition(12.6, 123.9);
    expect(await appState.locationSharing.heartbeatFields()).toEqual({ location_sharing: false });
  });

  it('sharing on, no last position and no fix in time: the choice without coordinates', async () => {
    p.secureStore.values.set('share_location', '1');
    await appState.locationSharing.load();
    expect(await appState.locationSharing.heartbeatFields()).toEqual({ location_sharing: true });
    expect(p.geolocation.fixRequests).toEqual([{ accuracy: 'medium', timeLimitMs: 10_000 }]);
    expect(p.geolocation.prompts).toBe(0);
  });

  it('sharing on with a position: coordinates, whole-metre accuracy and the time in UTC', async () => {
    p.secureStore.values.set('share_location', '1');
    await appState.locationSharing.load();
    p.geolocation.last = devicePosition(12.601, 123.902, 12.5, new Date('2025-04-05T14:15:16.5+08:00'));
    expect(await appState.locationSharing.heartbeatFields()).toEqual({
      location_sharing: true,
      lat: 12.601,
      lng: 123.902,
      accuracy_m: 13,
      recorded_at: '2025-04-05T06:15:16.500Z',
    });
  });
});
