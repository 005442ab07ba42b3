import type { Kysely } from 'kysely';
import { AlertRepository } from './alerts.js';
import { DeviceRepository } from './devices.js';
import { MunicipalityRepository } from './municipality.js';
import { OutboxRepository } from './outbox.js';
import { RescueRepository } from './rescue.js';
import { ResidentRepository } from './residents.js';
import type { SyncReader } from './database.js';
import type { DB } from './schema.js';

export interface Repositories {
  residents: ResidentRepository;
  alerts: AlertRepository;
  rescue: RescueRepository;
  devices: DeviceRepository;
  municipality: MunicipalityRepository;
  outbox: OutboxRepository;
}

/** `reader`: SQLite's reading connection, for the sign-in lookup of every request. */
export function createRepositories(db: Kysely<DB>, reader?: SyncReader): Repositories {
  return {
    residents: new ResidentRepository(db, reader),
    alerts: new AlertRepository(db),
    rescue: new RescueRepository(db),
    devices: new DeviceRepository(db),
    municipality: new MunicipalityRepository(db),
    outbox: new OutboxRepository(db),
  };
}
