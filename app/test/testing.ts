import type { ApiClient, Transport } from '../src/api/client';
import { createServices, type Services } from '../src/app/services';
import { installAssets } from '../src/platform/assets';
import { AssetsDouble } from './doubles/assets';
import { installFiles } from '../src/platform/files';
import { FilesDouble } from './doubles/files';
import { installGeolocationDouble, type GeolocationDouble } from './doubles/geolocation';
import { installLauncherDouble, type LauncherDouble } from './doubles/launcher';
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

let services: Services | null = null;

/**
 * A new set of the app's services, as the entry builds it, in place of the last one (whose
 * listeners end); with `api`, talking through that client (a scripted or a real server's).
 */
export function freshServices(api?: ApiClient): Services {
  services?.stop();
  services = createServices({ api });
  return services;
}

/**
 * Swaps every platform layer for its test double and hands the doubles out; the app's services
 * are built afresh too, as for a new process.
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
  freshServices();
  return p;
}

/** Wraps a transport so that each request is noted ("POST /v1/…") in the list `log()` gives, then sent on. */
export const recordingInto =
  (log: () => string[]) =>
  (send: Transport): Transport =>
  (url, init) => {
    log().push(`${init.method} ${new URL(url).pathname.replace(/^\/api/, '')}`);
    return send(url, init);
  };
