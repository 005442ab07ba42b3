import type { AudienceAnswer } from '@halvane/contract';
import type { Kysely } from 'kysely';
import { BULK_CHUNK, chunks } from '../db/batches.js';
import type { DeviceRepository } from '../db/devices.js';
import type { ResidentRepository } from '../db/residents.js';
import type { DB } from '../db/schema.js';
import { freshFix, planTargets, zoneBox, type Zone } from './delivery/targeting.js';
import { prepareZone } from './zone_shape.js';

type Audience = AudienceAnswer['audience'];

export interface AudienceDeps {
  residents: Pick<ResidentRepository, 'homesInBox' | 'smsPhones'>;
  devices: Pick<DeviceRepository, 'sharingDevices' | 'pushDevices'>;
  area: { contains(lat: number, lng: number): boolean };
  db?: Kysely<DB>;
}

/**
 * Who a zone would warn if issued now, by the same rule as issuing: homes inside, phones whose
 * fresh fix is inside, and of those to warn how many have no phone that takes pushes but a
 * mobile number the SMS fallback may use (they get an SMS at once).
 */
export async function audienceOf(zone: Zone & { barangays: string }, deps: AudienceDeps, now: Date): Promise<Audience> {
  const [homes, devices] = await Promise.all([
    deps.residents.homesInBox(zoneBox(zone), deps.db),
    deps.devices.sharingDevices(deps.db),
  ]);
  const plan = planTargets(zone, homes, devices, now, deps.area);
  const inside = prepareZone(zone);
  const phones = devices.filter((d) => freshFix(d, now, deps.area) && inside.contains(d.latitude, d.longitude)).length;
  const ids = [...plan.residents.keys()];
  const numbers = await deps.residents.smsPhones(ids, deps.db);
  const pushable = new Set<number>();
  for (const part of chunks(ids, BULK_CHUNK))
    for (const id of (await deps.devices.pushDevices(part, deps.db)).keys()) pushable.add(id);
  const sms = ids.filter((id) => !pushable.has(id) && numbers.get(id)?.number).length;
  const homesInside = [...plan.residents.values()].filter((r) => r === 'home').length;
  return {
    residents_home_inside: homesInside,
    phones_inside: phones,
    sms_at_once: sms,
    barangays: JSON.parse(zone.barangays) as string[],
    nobody_inside: plan.residents.size === 0,
  };
}
