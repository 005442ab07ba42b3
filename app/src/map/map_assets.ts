// The map layer's app-wide objects of this run. The municipality's area is built by the
// composition root (app/services) and put in place here; the roads asset and the drawn pins are
// made on first use in each set, so that their code stays out of the start-up bundle until a
// map needs it.
import { ServiceSlot } from '../lib/service_slot';
import type { MunicipalAreaAsset } from './municipal_area';

export interface MapAssets {
  readonly area: MunicipalAreaAsset;
}

const slot = new ServiceSlot<MapAssets>('map assets');

/** Puts a newly built set in place of the previous one; only the composition root calls it. */
export function installMapAssets(assets: MapAssets): void {
  slot.install(assets);
}

/** The map objects of the current set of services. */
export function mapAssets(): MapAssets {
  return slot.get();
}

/** An object of the map layer made on first use in each set of services, and kept for that set. */
export function perSet<T>(create: () => T): () => T {
  const made = new WeakMap<MapAssets, T>();
  return () => {
    const set = slot.get();
    let value = made.get(set);
    if (value === undefined) {
      value = create();
      made.set(set, value);
    }
    return value;
  };
}
