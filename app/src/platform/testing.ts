import { _resetAppState } from '../app_state';
import { DalanorArea } from '../area';
import { _resetFeeds } from '../data';
import { LocationSharing } from '../location_sharing';
import { MapPins } from '../map_pins';
import { OfflineCache } from '../offline';
import { OfflineRoads } from '../offline_roads';
import { PushService } from '../push';
import { _resetHomeFeed } from '../screens/home_feed';
import { _resetPages } from '../screens/pages';
import { _resetUpdatePrompt } from '../update';
import { AssetsDouble, installAssets } from './assets';
import { FilesDouble, installFiles } from './files';
import { installGeolocationDouble, type GeolocationDouble } from './geolocation';
import { installLauncherDouble, type LauncherDouble } from './launcher';
import { licenses } from './licenses';
import { installLifecycle, LifecycleDouble } from './lifecycle';
import { installLog, LogDouble } from './log';
import { installNavigatorDouble, type WebNavigator } from './navigator';
import { installSecureStore, SecureStoreDouble } from './secure_store';
import { installMapViewDouble, type MapViewDouble } from './map_view';
import { installNotifications, NotificationsDouble } from './notifications';
import { installPermissions, PermissionsDouble } from './permissions';
import { installPushPlatformDouble, type PushPlatformDouble } from './push_platform';
import { installSnackHost, SnackHostDouble } from './snack';
import { installWakeLockDouble, type WakeLockDouble } from './wake_lock';

export interface TestPlatform {
  log: LogDouble;
  secureStore: SecureStoreDouble;
  files: FilesDouble;
  assets: AssetsDouble;
  lifecycle: LifecycleDouble;
  navigator: WebNavigator;
  snacks: SnackHostDouble;
  geolocation: GeolocationDouble;
  launcher: LauncherDouble;
  wakeLock: WakeLockDouble;
  mapView: MapViewDouble;
  push: PushPlatformDouble;
  notifications: NotificationsDouble;
  permissions: PermissionsDouble;
}

/** Puts every module-level singleton and cache back to the state of a new process. */
function resetAppModules(): void {
  _resetAppState();
  _resetFeeds();
  _resetPages();
  _resetHomeFeed();
  _resetUpdatePrompt();
  OfflineCache._reset();
  PushService._reset();
  LocationSharing._reset();
  DalanorArea._reset();
  OfflineRoads._reset();
  MapPins._reset();
  licenses._reset();
}

/**
 * Swaps every platform layer for its test double and hands the doubles out; the app's own
 * singletons and caches start afresh too.
 */
export function installTestPlatform(): TestPlatform {
  const p: TestPlatform = {
    log: new LogDouble(),
    secureStore: new SecureStoreDouble(),
    files: new FilesDouble(),
    assets: new AssetsDouble(),
    lifecycle: new LifecycleDouble(),
    navigator: installNavigatorDouble(),
    snacks: new SnackHostDouble(),
    geolocation: installGeolocationDouble(),
    launcher: installLauncherDouble(),
    wakeLock: installWakeLockDouble(),
    mapView: installMapViewDouble(),
    push: installPushPlatformDouble(),
    notifications: new NotificationsDouble(),
    permissions: new PermissionsDouble(),
  };
  installNotifications(p.notifications);
  installPermissions(p.permissions);
  installLog(p.log);
  installSecureStore(p.secureStore);
  installFiles(p.files);
  installAssets(p.assets);
  installLifecycle(p.lifecycle);
  installSnackHost(p.snacks);
  resetAppModules();
  return p;
}
