import { describe, expect, it } from 'vitest';
import { freshServices, installTestPlatform } from '../../test/testing';
import { MunicipalArea } from '../map/municipal_area';
import { appState } from '../state/app_state';

describe('createServices', () => {
  it('a new set keeps nothing of the last one, and the last one stops listening to the platform', async () => {
    const p = installTestPlatform();
    const first = freshServices();
    await first.push.init();
    first.area.set(MunicipalArea.fromGeoJson({ features: [] }));
    first.feeds.centersSavedAt = new Date();
    first.locationSharing.enabled.value = true;
    first.licenses.add(async function* () {
      yield { packages: ['kept'], text: 'text' };
    });

    const second = freshServices();
    expect(appState.push).toBe(second.push);
    expect(second.area.instance).toBeNull();
    expect(second.feeds.centersSavedAt).toBeNull();
    expect(second.locationSharing.enabled.value).toBe(false);
    expect(await second.licenses.list()).toEqual([]);
    expect(second.push.available).toBe(false);

    p.push.emitMessage({ data: { type: 'hazard_alert', hazard_id: '7' }, notification: null });
    expect(first.push.alertsChanged.value).toBe(0);
  });
});
