import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { sql, type Kysely, type Updateable } from 'kysely';
import type { AlertRepository, AlertRow, NewAlert } from '../db/alerts.js';
import type { Dialect } from '../db/database.js';
import { DeliveryRepository, type DeliveryFigures } from '../db/deliveries.js';
import type { DeviceRepository, DeviceRow } from '../db/devices.js';
import type { MunicipalityRepository } from '../db/municipality.js';
import type { AlertTable, DB } from '../db/schema.js';
import { AckWriter } from './delivery_acks.js';
import { Stages } from './delivery_lanes.js';
import { DevPushHub } from './delivery_dev.js';
import { inlinePushes, pushThreads, type Timing } from './delivery_push_pool.js';
import { outboxSmsGateway, type SmsGateway } from './delivery_sms.js';
import { heartbeatWarns, planTargets, zoneBox, type Zone } from './delivery_targeting.js';
import { WebPushSender, type VapidKeys } from './delivery_webpush.js';
import { DEFAULT_PUSH_HOSTS } from './push_address.js';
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
  /** the whole of one push (connect, headers, body) ends by then (default 10 s) */
  pushTimeoutMs?: number;
  /** push services a subscription may point at (checked again when sending) */
  pushAllowedHosts?: string[];
  /** SMS per second the gateway takes (SMS_GATEWAY_RATE; default no cap) */
  smsRate?: number | null;
  /** how long stopping waits for sends in flight before cutting them off (default 2 s) */
  stopGraceMs?: number;
  /** how long after its due time an SMS is looked at (default 0.5 s on PostgreSQL, where other servers store acknowledgements too; 0 on SQLite) */
  ackGraceMs?: number;
  /** threads that encrypt and send push messages (0: on the main thread); default: up to 8, leaving one core (encryption costs ~0.3 ms of CPU per message) */
  pushThreads?: number;
  /** false: no background loop (tests drive `worker.runDue()` with their own clock) */
  autoStart?: boolean;
  pollMs?: number;
  /** pushes sent at once (default 1024) */
  concurrency?: number;
  /** SMS handed to the gateway at once (default 256) */
  smsConcurrency?: number;
}

/** The knobs tests and the bench turn. */
export type DeliveryOptions = Pick<DeliveryDeps, 'sms' | 'pushCa' | 'pushTimeoutMs' | 'pushThreads' | 'autoStart' | 'pollMs' | 'concurrency' | 'smsConcurrency' | 'smsRate' | 'stopGraceMs' | 'ackGraceMs'>;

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
  /**
   * Changes an active alert: a zone that grew or moved warns those newly inside; a new title,
   * message, type or drill flag warns again everyone already warned. Undefined when missing; the
   * row as it is when no longer active.
   */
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
  const threads = deps.pushThreads ?? Math.min(8, Math.max(1, availableParallelism() - 1));
  const transport = { ca: deps.pushCa, timeoutMs: deps.pushTimeoutMs, allowedHosts: deps.pushAllowedHosts ?? DEFAULT_PUSH_HOSTS };
  const stages = new Stages();
  const onTiming = (t: Timing) => {
    stages.add('push encrypt', t.encrypt);
    stages.add('push http', t.http);
  };
  const push = new WebPushSender(deps.vapid, threads > 0 ? pushThreads(threads, transport, onTiming) : inlinePushes(transport, onTiming));
  const acks = new AckWriter(queue, stages);
  let hotline: { value: string | null; at: number } | null = null;
  const worker = new DeliveryWorker({
    queue,
    push,
    dev,
    sms: deps.sms ?? outboxSmsGateway,
    acks,
    stages,
    now: deps.now,
    log: deps.log,
    workerId: `${process.pid}-${randomBytes(4).toString('hex')}`,
    singleProcess: deps.dialect === 'sqlite',
    pollMs: deps.pollMs,
    concurrency: deps.concurrency,
    smsConcurrency: deps.smsConcurrency,
    smsRate: deps.smsRate,
    stopGraceMs: deps.stopGraceMs,
    ackGraceMs: deps.ackGraceMs,
    sources: {
      alert: (id) => deps.alerts.findById(id),
      devices: (ids) => deps.devices.byIds(ids),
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
    const t0 = performance.now();
    const [homes, devices, warned] = await Promise.all([queue.homesInBox(zoneBox(zoneOf(alert)), db), queue.sharingDevices(db), queue.warnedResidents(alert.id, db)]);
    const plan = planTargets(zoneOf(alert), homes, devices, at, deps.area, warned);
    const t1 = performance.now();
    stages.add('targeting', t1 - t0);
    const added = await queue.enqueueTargets(
      alert.id,
      [...plan.residents].map(([residentId, reason]) => ({ residentId, reason })),
      at,
      ackMs,
      db,
    );
    // Only the development channel is asked for a fix: a browser shows its own "updated in the
    // background" notice for a Web Push that shows none, and a quiet push per sharing phone for
    // every alert anywhere would let a few accounts fill the send slots.
    const byId = new Map(devices.map((d) => [d.id, d]));
    await queue.enqueueRefresh(
      alert.id,
      plan.refresh.map((id) => byId.get(id)!).filter((d) => d.dev === 1),
      at,
      db,
    );
    stages.add('row writes', performance.now() - t1, added.length);
    if (added.length >= 1000) deps.log(`Alert #${alert.id}: ${added.length} resident(s) queued (targeting ${Math.round(t1 - t0)} ms, rows ${Math.round(performance.now() - t1)} ms)`);
    return added.length;
  }

  const lock = deps.dialect === 'postgres';
  // At a town's size the queue's indexes are some tens of megabytes, read and written all through a
  // drill: SQLite's default 2 MB page cache would send most reads back to the file.
  if (deps.dialect === 'sqlite') sql`pragma cache_size = -65536`.execute(deps.db).catch((err: unknown) => deps.log(`Delivery: enlarging the database cache failed: ${(err as Error).message}`));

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
        const reworded = row.title !== current.title || row.message !== current.message || row.type !== current.type || row.is_drill !== current.is_drill;
        // those warned already hear the new words first, then the zone's newcomers are added
        if (reworded) {
          const n = await queue.enqueueUpdate(id, at, ackMs, tx);
          await deps.alerts.recordDelivery(id, at.toISOString(), `updated: warning ${n} resident(s) again`, tx);
        }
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
      await acks.add({ alertId, residentId, at: deps.now().toISOString() });
    },

    async status(alertId) {
      const alert = await deps.alerts.findById(alertId);
      if (!alert) return undefined;
      const figures = await queue.figures(alertId, alert.issued_at, deps.now());
      return { alert_id: alert.id, status: alert.status, is_drill: alert.is_drill === 1, issued_at: alert.issued_at, ...figures };
    },

    async close() {
      dev.closeAll();
      await worker.stop();
      await acks.flush();
      if (push.signing.n > 0) stages.add('vapid signing', push.signing.ms, push.signing.n);
      const summary = stages.summary();
      if (summary) deps.log(`Delivery stages (total time/count): ${summary}`);
    },
  };
  if (deps.autoStart !== false) worker.start();
  return delivery;
}
