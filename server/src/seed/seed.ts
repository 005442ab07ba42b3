import { readFileSync } from 'node:fs';
import type { MunicipalityRepository } from '../db/municipality.js';

export interface MunicipalityFile {
  barangays: { name: string; latitude: number; longitude: number }[];
  center: { lat: number; lng: number };
  centers: {
    name: string;
    latitude: number;
    longitude: number;
    capacity?: number | null;
    barangay?: string | null;
    address?: string | null;
    kind?: string | null;
  }[];
  hotlines: { data: Record<string, unknown>[]; categories: Record<string, string> };
}

export function readMunicipalityFile(path: string): MunicipalityFile {
  const doc = JSON.parse(readFileSync(path, 'utf8')) as MunicipalityFile;
  if (!Array.isArray(doc.barangays) || !Array.isArray(doc.centers) || !Array.isArray(doc.hotlines?.data)) {
    throw new Error(`${path} lacks "barangays", "centers" or "hotlines.data"`);
  }
  return doc;
}

const text = (v: unknown) => (v === undefined || v === null ? null : String(v));

/** Loads the demo municipality into a new database; a seeded database is left alone. */
export async function seedMunicipality(repo: MunicipalityRepository, doc: MunicipalityFile): Promise<boolean> {
  if (await repo.seeded()) return false;
  await repo.load({
    barangays: doc.barangays.map((b, i) => ({
      name: b.name,
      latitude: b.latitude ?? null,
      longitude: b.longitude ?? null,
      position: i,
    })),
    centers: doc.centers.map((c) => ({
      name: c.name,
      latitude: c.latitude,
      longitude: c.longitude,
      capacity: c.capacity ?? null,
      barangay: c.barangay ?? null,
      address: c.address ?? null,
      kind: c.kind ?? null,
    })),
    hotlines: doc.hotlines.data.map((h, i) => ({
      position: i,
      name: String(h.name ?? ''),
      agency: text(h.agency),
      number: text(h.number),
      alt_number: text(h.alt_number),
      dial: text(h.dial),
      alt_dial: text(h.alt_dial),
      category: text(h.category),
      barangay: text(h.barangay),
    })),
    categories: Object.entries(doc.hotlines.categories ?? {}).map(([key, label], i) => ({
      key,
      label: String(label),
      position: i,
    })),
  });
  return true;
}
