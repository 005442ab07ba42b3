import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { sql, type Kysely, type Updateable } from 'kysely';
import type { AcknowledgementRepository } from '../../db/acknowledgements.js';
import type { AlertRepository, AlertRow, NewAlert } from '../../db/alerts.js';
import type { Dialect } from '../../db/database.js';
import type { DeliveryQueueRepository } from '../../db/delivery_queue.js';
import type { DeliveryFigures, DeliveryReportRepository } from '../../db/delivery_report.js';
import type { DeviceRepository, DeviceRow } from '../../db/devices.js';
import type { QueuingMarkRepository } from '../../db/queuing_marks.js';
import type { MunicipalityRepository } from '../../db/municipality.js';
import type { ResidentRepository } from '../../db/residents.js';
import type { AlertTable, DB } from '../../db/schema.js';
import { DEFAULT_PUSH_HOSTS } from '../push_address.js';
import { AckWriter } from './acks.js';
import { DevPushHub } from './dev.js';
import { Limiter, Stages } from './lanes.js';
import { inlinePushes, pushThreads, type Timing } from './push_pool.js';
import { outboxSmsGateway, type SmsGateway } from './sms_gateway.js';
import { Issuing, zoneOf } from './issuing.js';
import { heartbeatWarns } from './targeting.js';
import { WebPushSender, type VapidKeys } from './webpush.js';
import { DeliveryWorker } from './worker.js';

export const DEFAULT_ACK_TIMEOUT_S = 30;
/** how often a server looks for alerts another one left half-queued */
const RESUME_MS = 5_000;

export interface DeliveryDeps {
  db: Kysely<DB>;
  dialect: Dialect;
  alerts: AlertRepository;
  devices: DeviceRepository;
  residents: ResidentRepository;
  municipality: MunicipalityRepository;
  deliveryQueue: DeliveryQueueRepository;
  acknowledgements: AcknowledgementRepository;
  deliveryReport: DeliveryReportRepository;
  queuingMarks: QueuingMarkRepository;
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
  /** writes the public record of an issue, update or lift inside the change's own transaction */
  publish?: (kind: 'issue' | 'update' | 'lift', row: AlertRow, at: string, tx: Kysely<DB>) => Promise<void>;
  /** false: no background loop (tests drive `worker.runDue()` with their own clock) */
  autoStart?: boolean;
  pollMs?: number;
  /** pushes sent at once (default 1024) */
  concurrency?: number;
  /** SMS handed to the gateway at once (default 256) */
  smsConcurrency?: number;
  /** residents queued with the alert, and per later transaction (default 1,000, then 1,000 on SQLite and 5,000 on PostgreSQL) */
  queueSteps?: { first: number; step: number };
}

/** The knobs tests and the bench turn. */
export type DeliveryOptions = Pick<
  DeliveryDeps,
  | 'sms'
  | 'pushCa'
  | 'pushTimeoutMs'
  | 'pushThreads'
  | 'autoStart'
  | 'pollMs'
  | 'concurrency'
  | 'smsConcurrency'
  | 'smsRate'
  | 'stopGraceMs'
  | 'ackGraceMs'
  | 'queueSteps'
>;

export interface DeliveryStatus extends DeliveryFigures {
  alert_id: number;
  status: string;
  is_drill: boolean;
  issued_at: string;
}

export interface Delivery {
  readonly publicKey: string;
  readonly dev: DevPushHub;
  /** sends one Web Push message outside the queue (a resident's own test) */
  readonly push: Pick<WebPushSender, 'send'>;
  readonly worker: DeliveryWorker;
  /**
   * Creates the alert and queues its first warnings in one transaction; a town's other residents
   * are queued after it, in steps, while the first pushes go out (the answer does not wait for them).
   */
  issue(values: NewAlert): Promise<AlertRow>;
  /**
   * Changes an active alert: a zone that grew or moved warns those newly inside; a new title,
   * message, type or drill flag warns again everyone already warned. Undefined when missing; the
   * row as it is when no longer active, or (`stale`) when `version` is given and no longer its own.
   */
  update(
    id: number,
    changes: Updateable<AlertTable>,
    version?: number,
  ): Promise<{ row: AlertRow; changed: boolean; stale?: boolean } | undefined>;
  /** Ends once every alert issued so far has all its residents queued. */
  queued(): Promise<void>;
  /** Lifts an active alert and drops every warning still waiting for it. */
  lift(id: number, at: string): Promise<{ row: AlertRow; changed: boolean } | undefined>;
  /** A heartbeat stored this device: a fresh fix inside an active zone warns its resident now. Never throws. */
  heartbeat(device: DeviceRow): Promise<void>;
  /** Records a resident's acknowledgement; any device's counts for the resident: their SMS is not sent. */
  acknowledged(residentId: number, alertId: number): Promise<void>;
  status(alertId: number): Promise<DeliveryStatus | undefined>;
  /** Finishes queuing the residents of alerts a stopped server left half-queued (the loop does this every few seconds). Never throws. */
  resumeQueuing(): Promise<void>;
  close(): Promise<void>;
}

export function createDelivery(deps: DeliveryDeps): Delivery {
  const queue = deps.deliveryQueue;
  const receipts = deps.acknowledgements;
  const ackMs = (deps.ackTimeoutS ?? DEFAULT_ACK_TIMEOUT_S) * 1000;
  const dev = new DevPushHub();
  const threads = deps.pushThreads ?? Math.min(8, Math.max(1, availableParallelism() - 1));
  const transport = {
    ca: deps.pushCa,
    timeoutMs: deps.pushTimeoutMs,
    allowedHosts: deps.pushAllowedHosts ?? DEFAULT_PUSH_HOSTS,
  };
  const stages = new Stages();
  const onTiming = (t: Timing) => {
    stages.add('push encrypt', t.encrypt);
    stages.add('push http', t.http);
  };
  const push = new WebPushSender(
    deps.vapid,
    threads > 0 ? pushThreads(threads, transport, onTiming) : inlinePushes(transport, onTiming),
  );
  // SQLite: one connection, on this thread; delivery's database work goes one call at a time, an
  // acknowledgement's write before any waiting one, and a town's queuing steps among them.
  // PostgreSQL: a few calls at once, acknowledgements and queuing apart from them.
  const single = deps.dialect === 'sqlite';
  const gate = new Limiter(single ? 1 : 3);
  const acks = new AckWriter(receipts, stages, single ? gate : undefined);
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  /** alerts whose residents are being queued in the background */
  const queuing = new Set<Promise<void>>();
  let hotline: { value: string | null; at: number } | null = null;
  const workerId = `${process.pid}-${randomBytes(4).toString('hex')}`;
  const worker = new DeliveryWorker({
    push,
    dev,
    sms: deps.sms ?? outboxSmsGateway,
    acks,
    stages,
    now: deps.now,
    log: deps.log,
    workerId,
    gate,
    singleProcess: deps.dialect === 'sqlite',
    queuing: () => delivery.queued(),
    pollMs: deps.pollMs,
    concurrency: deps.concurrency,
    smsConcurrency: deps.smsConcurrency,
    smsRate: deps.smsRate,
    stopGraceMs: deps.stopGraceMs,
    ackGraceMs: deps.ackGraceMs,
    stores: {
      queue,
      receipts,
      devices: deps.devices,
      residents: deps.residents,
      alert: (id) => deps.alerts.findById(id),
      async hotline() {
        if (hotline && Date.now() - hotline.at < 60_000) return hotline.value;
        const rows = await deps.municipality.hotlines();
        const office =
          rows.find((h) => /mdrrmo/i.test(`${h.agency ?? ''} ${h.name}`) && (h.number || h.dial)) ??
          rows.find((h) => h.number || h.dial);
        hotline = { value: office ? (office.number ?? office.dial) : null, at: Date.now() };
        return hotline.value;
      },
    },
  });

  const issuing = new Issuing({
    ...deps,
    queue,
    marks: deps.queuingMarks,
    receipts,
    stages,
    ackMs,
    gate: single ? gate : undefined,
    kick: () => worker.kick(),
    pushes: {
      workerId,
      reserve: (wanted) => worker.reservePushes(wanted),
      takes: (origin) => worker.takesPushes(origin),
      adopt: (claimed, reserved) => worker.adoptPushes(claimed, reserved),
    },
  });
  const target = (alert: AlertRow, db: Kysely<DB>, at: Date) => issuing.all(alert, db, at);

  const lock = deps.dialect === 'postgres';
  // At a town's size the queue's indexes are some tens of megabytes, read and written all through a
  // drill: SQLite's default 2 MB page cache would send most reads back to the file.
  if (deps.dialect === 'sqlite')
    sql`pragma cache_size = -65536`
      .execute(deps.db)
      .catch((err: unknown) => deps.log(`Delivery: enlarging the database cache failed: ${(err as Error).message}`));

  let resuming: Promise<void> | null = null;
  let resumeTimer: NodeJS.Timeout | null = null;
  const delivery: Delivery = {
    publicKey: deps.vapid.publicKey,
    dev,
    push,
    worker,

    async issue(values) {
      // the loop's delays are those of the drill from here on
      loop.reset();
      const at = deps.now();
      const { alert, queued, rest } = await deps.db.transaction().execute(async (tx) => {
        const alert = await deps.alerts.create(values, tx);
        await deps.publish?.('issue', alert, alert.issued_at, tx);
        return { alert, ...(await issuing.queueFirst(alert, tx, at)) };
      });
      deps.alerts.forgetActive();
      worker.kick();
      if (rest.length > 0) {
        const p = issuing.queueRest(alert, rest, at, queued).finally(() => queuing.delete(p));
        queuing.add(p);
      }
      return alert;
    },

    async queued() {
      await Promise.all(queuing);
    },

    async update(id, changes, version) {
      const at = deps.now();
      const out = await deps.db.transaction().execute(async (tx) => {
        const current = await deps.alerts.findForUpdate(id, tx, lock);
        if (!current) return undefined;
        if (current.status !== 'active') return { row: current, changed: false };
        // the version is checked by the write itself: of two changes from the same one, one lands
        const row = await deps.alerts.update(id, changes, tx, version);
        if (!row)
          return { row: (await deps.alerts.findForUpdate(id, tx, false)) ?? current, changed: false, stale: true };
        await deps.publish?.('update', row, at.toISOString(), tx);
        const moved =
          row.latitude !== current.latitude ||
          row.longitude !== current.longitude ||
          row.radius_km !== current.radius_km ||
          row.area !== current.area;
        const reworded =
          row.title !== current.title ||
          row.message !== current.message ||
          row.title_fil !== current.title_fil ||
          row.message_fil !== current.message_fil ||
          row.type !== current.type ||
          row.is_drill !== current.is_drill;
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
        await deps.publish?.('lift', row, at, tx);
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
          const ids = await deps.db
            .transaction()
            .execute((tx) =>
              queue.enqueueTargets(alert.id, [{ residentId: device.resident_id, reason: 'fix' }], at, ackMs, tx),
            );
          added += ids.added.length;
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
      const figures = await deps.deliveryReport.figures(alertId, alert.issued_at, deps.now());
      return {
        alert_id: alert.id,
        status: alert.status,
        is_drill: alert.is_drill === 1,
        issued_at: alert.issued_at,
        ...figures,
      };
    },

    resumeQueuing: () => (resuming ??= issuing.resume().finally(() => (resuming = null))),

    async close() {
      if (resumeTimer) clearInterval(resumeTimer);
      issuing.stop();
      await Promise.all([resuming, ...queuing]);
      dev.closeAll();
      await worker.stop();
      await acks.flush();
      if (push.signing.n > 0) stages.add('vapid signing', push.signing.ms, push.signing.n);
      loop.disable();
      // how long a request (an acknowledgement) could wait for this thread
      if (loop.count > 0) {
        stages.add('event loop delay p99', loop.percentile(99) / 1e6, 0);
        stages.add('event loop delay max', loop.max / 1e6, 0);
      }
      const summary = stages.summary();
      if (summary) deps.log(`Delivery stages (total time/count): ${summary}`);
    },
  };
  if (deps.autoStart !== false) {
    worker.start();
    // on SQLite this server is the only one: a mark left at start is a stopped run's
    resuming = issuing.resume(deps.dialect === 'sqlite').finally(() => (resuming = null));
    resumeTimer = setInterval(() => void delivery.resumeQueuing(), RESUME_MS);
    resumeTimer.unref();
  }
  return delivery;
}
