import type { Kysely } from 'kysely';
import { AcknowledgementRepository } from './acknowledgements.js';
import { AlertRepository } from './alerts.js';
import { CapRepository } from './cap.js';
import type { Dialect, SyncReader } from './database.js';
import { DeliveryQueueRepository } from './delivery_queue.js';
import { DeliveryReportRepository } from './delivery_report.js';
import { DeviceRepository } from './devices.js';
import { DraftRepository } from './drafts.js';
import { MunicipalityRepository } from './municipality.js';
import { createOfficeRepositories, type OfficeRepositories } from './office_repositories.js';
import { OutboxRepository } from './outbox.js';
import { QueuingMarkRepository } from './queuing_marks.js';
import { RescueRepository } from './rescue.js';
import { ResidentRepository, type ResidentRepositoryOptions } from './residents.js';
import type { DB } from './schema.js';
import { SelfTestRepository } from './self_tests.js';

export interface Repositories {
  residents: ResidentRepository;
  alerts: AlertRepository;
  rescue: RescueRepository;
  devices: DeviceRepository;
  municipality: MunicipalityRepository;
  outbox: OutboxRepository;
  /** delivery: the queue of pushes and SMS, the receipts, and the office's figures */
  deliveryQueue: DeliveryQueueRepository;
  acknowledgements: AcknowledgementRepository;
  deliveryReport: DeliveryReportRepository;
  queuingMarks: QueuingMarkRepository;
  /** alerts being written (console, CAP import) */
  drafts: DraftRepository;
  /** office users, sessions, approvals, templates, audit log */
  office: OfficeRepositories;
  selfTests: SelfTestRepository;
  /** CAP messages published and imported */
  cap: CapRepository;
}

/** `reader`: SQLite's reading connection, for the sign-in lookup of every request. */
export function createRepositories(
  db: Kysely<DB>,
  dialect: Dialect,
  reader?: SyncReader,
  signIns: Omit<ResidentRepositoryOptions, 'reader' | 'dialect'> = {},
): Repositories {
  const residents = new ResidentRepository(db, { ...signIns, reader, dialect });
  const devices = new DeviceRepository(db);
  const acknowledgements = new AcknowledgementRepository(db, dialect);
  return {
    residents,
    alerts: new AlertRepository(db),
    rescue: new RescueRepository(db),
    devices,
    municipality: new MunicipalityRepository(db),
    outbox: new OutboxRepository(db),
    deliveryQueue: new DeliveryQueueRepository(db, dialect, residents, devices, acknowledgements),
    acknowledgements,
    deliveryReport: new DeliveryReportRepository(db),
    queuingMarks: new QueuingMarkRepository(db),
    drafts: new DraftRepository(db),
    office: createOfficeRepositories(db),
    selfTests: new SelfTestRepository(db),
    cap: new CapRepository(db),
  };
}
