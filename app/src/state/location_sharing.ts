import type { HeartbeatRequest } from '@halvane/contract';
import { currentPosition, quietPosition } from './location';
import { ValueNotifier } from '../lib/notifier';
import { geolocation } from '../platform/geolocation';
import { log } from '../platform/log';
import { pushPlatform } from '../platform/push_platform';
import { secureStore } from '../platform/secure_store';
import { fixFields, refreshInBackground, shortLivedClient, type BackgroundPlatform } from '../shared/push_background';

/** The background work's view of this phone: the app's own platform layers. */
function appBackground(): BackgroundPlatform {
  return {
    store: secureStore,
    locationPermission: () => geolocation.checkPermission(),
    freshFix: (request) => geolocation.currentFix(request),
    lastKnown: () => geolocation.lastKnown(),
    pushToken: () => pushPlatform.currentToken(),
    client: shortLivedClient,
  };
}

/** The resident's choice to share the phone's location with the office. */
export class LocationSharing {
  readonly enabled = new ValueNotifier(false);

  async load(): Promise<void> {
    try {
      this.enabled.value = (await secureStore.read('share_location')) === '1';
    } catch (e) {
      log('Location sharing setting unreadable: ', e);
      this.enabled.value = false;
    }
  }

  /**
   * Switching on first needs a position (asking for permission if needed); without one it raises
   * `LocationUnavailable` and nothing is stored.
   */
  async setEnabled(on: boolean): Promise<void> {
    if (on) await currentPosition();
    await secureStore.write('share_location', on ? '1' : '0');
    this.enabled.value = on;
  }

  /**
   * The location part of the heartbeat: the choice, and with sharing on the position when one is
   * known (never prompting). Never fails.
   */
  async heartbeatFields(): Promise<Omit<HeartbeatRequest, 'push_token' | 'platform'>> {
    if (!this.enabled.value) return { location_sharing: false };
    const position = await quietPosition();
    if (!position) return { location_sharing: true };
    return { location_sharing: true, ...fixFields(position) };
  }

  /**
   * The quiet location report a "location_refresh" push asks for while the app is not in the
   * foreground; reads everything afresh from storage. Never fails.
   */
  refreshInBackground(platform: BackgroundPlatform = appBackground()): Promise<void> {
    return refreshInBackground(platform);
  }
}
