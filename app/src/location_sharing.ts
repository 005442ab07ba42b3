import { ValueNotifier } from './notifier';
import { log } from './platform/log';
import { secureStore } from './platform/secure_store';

/** The resident's choice to share the phone's location with the office. */
export class LocationSharing {
  static readonly enabled = new ValueNotifier(false);

  static async load(): Promise<void> {
    try {
      LocationSharing.enabled.value = (await secureStore.read('share_location')) === '1';
    } catch (e) {
      log('Location sharing setting unreadable: ', e);
      LocationSharing.enabled.value = false;
    }
  }
}
