// The app-wide state objects of this run. The composition root (app/services) builds them once and
// puts them in place here; code of state/ and above reads them through `appState`. A new set
// (each test has its own) replaces the whole previous one, so nothing lingers from it.
import type { ApiClient } from '../api/client';
import { ServiceSlot } from '../lib/service_slot';
import { navigator, type RootNavigator } from '../platform/page_stack';
import type { FeedMemory } from './data';
import type { LocationSharing } from './location_sharing';
import type { OfflineCache } from './offline';
import type { PushService } from './push';
import type { Session } from './session';

export interface StateServices {
  readonly api: ApiClient;
  readonly session: Session;
  readonly offlineCache: OfflineCache;
  /** What the data feeds keep in memory between loads. */
  readonly feeds: FeedMemory;
  readonly locationSharing: LocationSharing;
  readonly push: PushService;
}

const slot = new ServiceSlot<StateServices>('state services');

/** Puts a newly built set in place of the previous one; only the composition root calls it. */
export function installStateServices(services: StateServices): void {
  slot.install(services);
}

const services = (): StateServices => slot.get();

export const appState = {
  get api(): ApiClient {
    return services().api;
  },
  get session(): Session {
    return services().session;
  },
  get offlineCache(): OfflineCache {
    return services().offlineCache;
  },
  get feeds(): FeedMemory {
    return services().feeds;
  },
  get locationSharing(): LocationSharing {
    return services().locationSharing;
  },
  get push(): PushService {
    return services().push;
  },
  /** The root navigator, for code without a screen (the launch flow, notifications, tab changes). */
  get navigatorKey(): { readonly current: RootNavigator | null } {
    return { current: navigator };
  },
};
