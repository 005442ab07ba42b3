import { ServiceSlot } from '../lib/service_slot';

/** The licence registry: collectors are asked for their entries only when the licences are shown. */
export interface LicenseEntry {
  packages: string[];
  text: string;
}

export type LicenseCollector = () => AsyncIterable<LicenseEntry>;

/** The licences of what the app bundles, gathered by their collectors. */
export class LicenseRegistry {
  private readonly collectors: LicenseCollector[] = [];

  add(collector: LicenseCollector): void {
    this.collectors.push(collector);
  }

  async list(): Promise<LicenseEntry[]> {
    const out: LicenseEntry[] = [];
    for (const collect of this.collectors) {
      for await (const entry of collect()) out.push(entry);
    }
    return out;
  }
}

const slot = new ServiceSlot<LicenseRegistry>('licences');

/** Puts the registry of a newly built set of services in place; only the composition root calls it. */
export function installLicenses(registry: LicenseRegistry): void {
  slot.install(registry);
}

/** The registry of the current set of services. */
export const licenses = {
  add(collector: LicenseCollector): void {
    slot.get().add(collector);
  },
  list(): Promise<LicenseEntry[]> {
    return slot.get().list();
  },
};
