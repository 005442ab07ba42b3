import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import type { Kysely, Updateable } from 'kysely';
import type { AlertRepository, AlertRow, NewAlert } from '../db/alerts.js';
import type { Dialect } from '../db/database.js';
import { DeliveryRepository, type DeliveryFigures } from '../db/deliveries.js';
import type { DeviceRepository, DeviceRow } from '../db/devices.js';
import type { MunicipalityRepository } from '../db/municipality.js';
import type { AlertTable, DB } from '../db/schema.js';
import { DevPushHub } from './delivery_dev.js';
import { inlinePushes, pushThreads } from './delivery_push_pool.js';
import { outboxSmsGateway, type SmsGateway } from './delivery_sms.js';
import { heartbeatWarns, planTargets, zoneBox, type Zone } from './delivery_targeting.js';
import { WebPushSender, type VapidKeys } from './delivery_webpush.js';
import { DeliveryWorker } from './delivery_worker.js';

export const DEFAULT_ACK_TIMEOUT_S = 30;

export interface DeliveryDeps {
  db: Kysely<DB>;
  dialect: Dialect;
  alerts: AlertRepository;
  devices: DeviceRepository;
  municipality: MunicipalityRepository;
  area: { contains(lat: number, lng: number): boolean };
  now: () => Date;
  log: (line: string) => void;
  vapid: VapidKeys;
  /** seconds a push waits for an acknowledgement before the SMS goes (ACK_TIMEOUT_S) */
  ackTimeoutS?: number;
  sms?: SmsGateway;
  /** an extra CA certificate (PEM) to trust for push services (tests: their own) */
  pushCa?: string;
  pushTimeoutMs?: number;
  /** threads that encrypt and send push messages (0: on the main thread); default: up to 4, leaving one core */
  pushThreads?: number;
  /** false: no background loop (tests drive `worker.runDue()` with their own clock) */
  autoStart?: boolean;
  pollMs?: number;
  concurrency?: number;
}

/** The knobs tests and the bench turn. */
export type DeliveryOptions = Pick<DeliveryDeps, 'sms' | 'pushCa' | 'pushTimeoutMs' | 'pushThreads' | 'autoStart' | 'pollMs' | 'concurrency'>;

export interface DeliveryStatus extends DeliveryFigures {
  alert_id: number;
  status: string;
  is_drill: boolean;
  issued_at: string;
}

export interface Delivery {
  readonly publicKey: string;
  readonly dev: DevPushHub;
  readonly worker: DeliveryWorker;
  /** Creates the alert and queues its warnings in one transaction. */
  issue(values: NewAlert): Promise<AlertRow>;
  /** Changes an active alert; a zone that grew or moved warns those newly inside (text changes warn no one). Undefined when missing; the row as it is when no longer active. */
  update(id: number, changes: Updateable<AlertTable>): Promise<{ row: AlertRow; changed: boolean } | undefined>;
  /** Lifts an active alert and drops every warning still waiting for it. */
  lift(id: number, at: string): Promise<{ row: AlertRow; changed: boolean } | undefined>;
  /** A heartbeat stored this device: a fresh fix inside an active zone warns its resident now. Never throws. */
  heartbeat(device: DeviceRow): Promise<void>;
  /** Records a resident's acknowledgement; any device's counts for the resident: their SMS is not sent. */
  acknowledged(residentId: number, alertId: number): Promise<void>;
  status(alertId: number): Promise<DeliveryStatus | undefined>;
  close(): Promise<void>;
}

const zoneOf = (a: Pick<AlertRow, 'latitude' | 'longitude' | 'radius_km'>): Zone => ({ latitude: a.latitude, longitude: a.longitude, radius_km: a.radius_km });

export function createDelivery(deps: DeliveryDeps): Delivery {
  const queue = new DeliveryRepository(deps.db, deps.dialect);
  const ackMs = (deps.ackTimeoutS ?? DEFAULT_ACK_TIMEOUT_S) * 1000;
  const dev = new DevPushHub();
  const threads = deps.pushThreads ?? Math.min(4, Math.max(1, availableParallelism() - 1));
  const transport = { ca: deps.pushCa, timeoutMs: deps.pushTimeoutMs };
  const push = new WebPushSender(deps.vapid, threads > 0 ? pushThreads(threads, transport) : inlinePushes(transport));
  let hotline: { value: string | null; at: number } | null = null;
  const worker = new DeliveryWorker({
    queue,
    push,
    dev,
    sms: deps.sms ?? outboxSmsGateway,
    now: deps.now,
    log: deps.log,
    workerId: `${process.pid}-${randomBytes(4).toString('hex')}`,
    singleProcess: deps.dialect === 'sqlite',
    pollMs: deps.pollMs,
    concurrency: deps.concurrency,
    sources: {
      alert: (id) => deps.alerts.findById(id),
      devices: (ids) => deps.devices.byIds(ids),
      retireDevice: (id) => deps.devices.retire(id),
      phoneOf: (id) => queue.phoneOf(id),
      async hotline() {
        if (hotline && Date.now() - hotline.at < 60_000) return hotline.value;
        const rows = await deps.municipality.hotlines();
        const office = rows.find((h) => /mdrrmo/i.test(`${h.agency ?? ''} ${h.name}`) && (h.number || h.dial)) ?? rows.find((h) => h.number || h.dial);
        hotline = { value: office ? (office.number ?? office.dial) : null, at: Date.now() };
        return hotline.value;
      },
    },
  });

  /** Targets one alert's zone inside the caller's transaction. */
  async function target(alert: AlertRow, db: Kysely<DB>, at: Date): Promise<number> {
    const [homes, devices, warned] = await Promise.all([queue.homesInBox(zoneBox(zoneOf(alert)), db), queue.sharingDevices(db), queue.warnedResidents(alert.id, db)]);
    const plan = planTargets(zoneOf(alert), homes, devices, at, deps.area, warned);
    const added = await queue.enqueueTargets(
      alert.id,
      [...plan.residents].map(([residentId, reason]) => ({ residentId, reason })),
      at,
      ackMs,
      db,
    );
    const byId = new Map(devices.map((d) => [d.id, d]));
    await queue.enqueueRefresh(
      alert.id,
      plan.refresh.map((id) => byId.get(id)!),
      at,
      db,
    );
    return added.length;
  }

  const lock = deps.dialect === 'postgres';

  const delivery: Delivery = {
    publicKey: deps.vapid.publicKey,
    dev,
    worker,

    async issue(values) {
      const at = deps.now();
      const row = await deps.db.transaction().execute(async (tx) => {
        const alert = await deps.alerts.create(values, tx);
        const n = await target(alert, tx, at);
        await deps.alerts.recordDelivery(alert.id, at.toISOString(), `queued for ${n} resident(s)`, tx);
        return alert;
      });
      deps.alerts.forgetActive();
      worker.kick();
      return row;
    },

    async update(id, changes) {
      const at = deps.now();
      const out = await deps.db.transaction().execute(async (tx) => {
        const current = await deps.alerts.findForUpdate(id, tx, lock);
        if (!current) return undefined;
        if (current.status !== 'active') return { row: current, changed: false };
        const row = (await deps.alerts.update(id, changes, tx))!;
        const moved = row.latitude !== current.latitude || row.longitude !== current.longitude || row.radius_km !== current.radius_km;
        if (moved) {
          const n = await target(row, tx, at);
          await deps.alerts.recordDelivery(id, at.toISOString(), `zone changed: queued for ${n} more resident(s)`, tx);
        }
        return { row, changed: true };
      });
      deps.alerts.forgetActive();
      worker.forgetAlert(id);
      worker.kick();
      return out;
    },

    async lift(id, at) {
      const out = await deps.db.transaction().execute(async (tx) => {
        const current = await deps.alerts.findForUpdate(id, tx, lock);
        if (!current) return undefined;
        if (current.status !== 'active') return { row: current, changed: false };
        const row = (await deps.alerts.update(id, { status: 'lifted', lifted_at: at, updated_at: at }, tx))!;
        const dropped = await queue.dropPending(id, tx);
        if (dropped > 0) await deps.alerts.recordDelivery(id, at, `lifted: ${dropped} waiting message(s) dropped`, tx);
        return { row, changed: true };
      });
      deps.alerts.forgetActive();
      worker.forgetAlert(id);
      return out;
    },

    async heartbeat(device) {
      try {
        const at = deps.now();
        const active = await deps.alerts.listActive();
        const inside = active.filter((a) => heartbeatWarns(zoneOf(a), device, at, deps.area));
        let added = 0;
        for (const alert of inside) {
          const ids = await deps.db.transaction().execute((tx) => queue.enqueueTargets(alert.id, [{ residentId: device.resident_id, reason: 'fix' }], at, ackMs, tx));
          added += ids.length;
        }
        if (added > 0) worker.kick();
      } catch (err) {
        deps.log(`Warning a phone from its heartbeat failed: ${(err as Error).message}`);
      }
    },

    async acknowledged(residentId, alertId) {
      // a failure is the phone's to retry (it acknowledges again on the next open), so it is an error answer
      await queue.acknowledged(alertId, residentId, deps.now().toISOString());
    },

    async status(alertId) {
      const alert = await deps.alerts.findById(alertId);
      if (!alert) return undefined;
      const figures = await queue.figures(alertId, alert.issued_at);
      return { alert_id: alert.id, status: alert.status, is_drill: alert.is_drill === 1, issued_at: alert.issued_at, ...figures };
    },

    async close() {
      dev.closeAll();
      await worker.stop();
      await push.close();
    },
  };
  if (deps.autoStart !== false) worker.start();
  return delivery;
}
