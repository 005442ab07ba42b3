import { AssetsDouble, installAssets } from './assets';
import { FilesDouble, installFiles } from './files';
import { installGeolocationDouble, type GeolocationDouble } from './geolocation';
import { installLauncherDouble, type LauncherDouble } from './launcher';
import { installLifecycle, LifecycleDouble } from './lifecycle';
import { installLog, LogDouble } from './log';
import { installNavigatorDouble, type WebNavigator } from './navigator';
import { installSecureStore, SecureStoreDouble } from './secure_store';
import { installMapViewDouble, type MapViewDouble } from './map_view';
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
}

/** Swaps every platform layer for its test double and hands the doubles out. */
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
  };
  installLog(p.log);
  installSecureStore(p.secureStore);
  installFiles(p.files);
  installAssets(p.assets);
  installLifecycle(p.lifecycle);
  installSnackHost(p.snacks);
  return p;
}
