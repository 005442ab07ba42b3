// The composition root: every app-wide object of a run is built here, once, and put in place for
// the layers that read it. The entry builds one set at start-up; each test builds its own, so
// nothing of one test's run reaches the next.
import { ApiClient } from '../api/client';
import { installMapAssets, type MapAssets } from '../map/map_assets';
import { MunicipalAreaAsset } from '../map/municipal_area';
import { installPageRegistry, PageRegistry } from '../navigation/pages';
import { installLicenses, LicenseRegistry } from '../platform/licenses';
import { installStateServices, type StateServices } from '../state/app_state';
import { FeedMemory } from '../state/data';
import { LocationSharing } from '../state/location_sharing';
import { OfflineCache } from '../state/offline';
import { PushService } from '../state/push';
import { Session } from '../state/session';
import { installUpdatePrompt, UpdatePrompt } from './update';

export interface Services extends StateServices, MapAssets {
  /** The screens behind the page names. */
  readonly pages: PageRegistry;
  /** The licences shown on the licences page. */
  readonly licenses: LicenseRegistry;
  /** A new version of the app, offered once its service worker is waiting. */
  readonly updatePrompt: UpdatePrompt;
  /** Ends the set's own listeners (a test's set, replaced by the next one's). */
  stop(): void;
}

/** What a caller may hand in instead of the built default. */
export interface ServiceOverrides {
  /** The client of the office's server (tests: one over a scripted or a real server's transport). */
  api?: ApiClient;
}

/** Builds a new set of app-wide objects and puts it in place of any earlier one. */
export function createServices(overrides: ServiceOverrides = {}): Services {
  const api = overrides.api ?? new ApiClient();
  const session = new Session(api);
  const locationSharing = new LocationSharing();
  const push = new PushService(api, session, locationSharing);
  const services: Services = {
    api,
    session,
    offlineCache: new OfflineCache(),
    feeds: new FeedMemory(),
    locationSharing,
    push,
    area: new MunicipalAreaAsset(),
    pages: new PageRegistry(),
    licenses: new LicenseRegistry(),
    updatePrompt: new UpdatePrompt(),
    stop: () => push.stop(),
  };
  // Each layer reads its part of the set from its own place: a layer never imports one above it.
  installLicenses(services.licenses);
  installStateServices(services);
  installMapAssets(services);
  installPageRegistry(services.pages);
  installUpdatePrompt(services.updatePrompt);
  return services;
}
