/** The licence registry: collectors are asked for their entries only when the licences are shown. */
export interface LicenseEntry {
  packages: string[];
  text: string;
}

export type LicenseCollector = () => AsyncIterable<LicenseEntry>;

const collectors: LicenseCollector[] = [];

export const licenses = {
  add(collector: LicenseCollector): void {
    collectors.push(collector);
  },
  async list(): Promise<LicenseEntry[]> {
    const out: LicenseEntry[] = [];
    for (const collect of collectors) {
      for await (const entry of collect()) out.push(entry);
    }
    return out;
  },
  /** Tests start from an empty registry. */
  _reset(): void {
    collectors.length = 0;
  },
};
