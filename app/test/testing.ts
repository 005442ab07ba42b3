import { _resetAppState } from '../src/state/app_state';
import { MunicipalArea } from '../src/map/municipal_area';
import { _resetFeeds } from '../src/state/data';
import { LocationSharing } from '../src/state/location_sharing';
import { MapPins } from '../src/map/map_pins';
import { OfflineCache } from '../src/state/offline';
import { OfflineRoads } from '../src/map/offline_roads';
import { PushService } from '../src/state/push';
import { _resetHomeFeed } from '../src/state/home_feed';
import { _resetPages } from '../src/navigation/pages';
import { _resetUpdatePrompt } from '../src/app/update';
import { installAssets } from '../src/platform/assets';
import { AssetsDouble } from './doubles/assets';
import { installFiles } from '../src/platform/files';
import { FilesDouble } from './doubles/files';
import { installGeolocationDouble, type GeolocationDouble } from './doubles/geolocation';
import { installLauncherDouble, type LauncherDouble } from './doubles/launcher';
import { licenses } from '../src/platform/licenses';
import { installLifecycle } from '../src/platform/lifecycle';
import { LifecycleDouble } from './doubles/lifecycle';
import { installLog } from '../src/platform/log';
import { LogDouble } from './doubles/log';
import { type WebNavigator } from '../src/platform/page_stack';
import { installNavigatorDouble } from './doubles/page_stack';
import { installSecureStore } from '../src/platform/secure_store';
import { SecureStoreDouble } from './doubles/secure_store';
import { installMapViewDouble, type MapViewDouble } from './doubles/map_view';
import { installNotifications } from '../src/platform/notifications';
import { NotificationsDouble } from './doubles/notifications';
import { installPermissions } from '../src/platform/permissions';
import { PermissionsDouble } from './doubles/permissions';
import { installPushPlatformDouble, type PushPlatformDouble } from './doubles/push_platform';
import { installSnackHost } from '../src/platform/snack';
import { SnackHostDouble } from './doubles/snack';
import { installWakeLockDouble, type WakeLockDouble } from './doubles/wake_lock';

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
  MunicipalArea._reset();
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
