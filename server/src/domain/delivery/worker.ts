import type { AcknowledgementRepository } from '../../db/acknowledgements.js';
import type { AlertRow } from '../../db/alerts.js';
import type { ClaimedPush, DeliveryQueueRepository } from '../../db/delivery_queue.js';
import type { DeviceRepository } from '../../db/devices.js';
import type { ResidentRepository } from '../../db/residents.js';
import type { AckWriter } from './acks.js';
import type { DevPushHub } from './dev.js';
import { LEASE_MS, type Limiter, type Stages } from './lanes.js';
import { PushPump } from './push_pump.js';
import { retryAt } from './retries.js';
import { SentMarks } from './sent_marks.js';
import type { SmsGateway } from './sms_gateway.js';
import { SmsLane } from './sms_lane.js';
import type { WebPushSender } from './webpush.js';

export { LEASE_MS };

/** What the worker reads and writes: its queue, the receipts, and what it needs of alerts, devices and residents. */
export interface WorkerStores {
  queue: DeliveryQueueRepository;
  receipts: Pick<AcknowledgementRepository, 'acknowledgedAmong' | 'markWarnedByPhone'>;
  devices: Pick<DeviceRepository, 'byIds' | 'retireMany'>;
  residents: Pick<ResidentRepository, 'smsPhones'>;
  alert(id: number): Promise<AlertRow | undefined>;
  /** the office's hotline for SMS, or null */
  hotline(): Promise<string | null>;
}

export interface WorkerOptions {
  stores: WorkerStores;
  push: Pick<WebPushSender, 'send' | 'close'>;
  dev: DevPushHub;
  sms: SmsGateway;
  acks: AckWriter;
  /** where the time per stage is added up */
  stages: Stages;
  now: () => Date;
  log: (line: string) => void;
  /** names this process's claims */
  workerId: string;
  /** the database work of delivery, one call at a time on SQLite (acknowledgements' writes go first) */
  gate: Limiter;
  /** on SQLite the server is the only process: rows left "sending" by a killed one are taken back at start */
  singleProcess: boolean;
  /** ends when the residents of alerts being queued now are all queued */
  queuing?: () => Promise<unknown>;
  /** pushes sent at once (default 1024), shared fairly among the push services busy at once */
  concurrency?: number;
  /** SMS handed to the gateway at once (default 256) */
  smsConcurrency?: number;
  /** SMS per second the gateway takes (null: no cap) */
  smsRate?: number | null;
  /** how long after its due time an SMS is looked at, so acknowledgements stored by other servers are seen */
  ackGraceMs?: number;
  pollMs?: number;
  /** how long stopping waits for sends in flight before cutting them off */
  stopGraceMs?: number;
  random?: () => number;
}

const RENEW_MS = 5_000;
const RECLAIM_MS = 5_000;

/**
 * Takes due rows from the durable queue and sends them, in two lanes that never wait for each
 * other (pushes and SMS), with their ends written in handfuls. This class runs the lanes: it
 * starts and stops them, renews the leases of what they hold and takes back what a stopped
 * server left in flight.
 */
export class DeliveryWorker {
  readonly sms: SmsLane;
  private pushes: PushPump;
  private marks: SentMarks;
  private db: Limiter;
  private stopped = true;
  private started: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private renewTimer: NodeJS.Timeout | null = null;
  private lastReclaim = 0;
  private alerts = new Map<number, { row: AlertRow | undefined; at: number }>();
  private pushPump: Promise<void> | null = null;

  constructor(private o: WorkerOptions) {
    this.db = o.gate;
    const { stores } = o;
    const common = { db: this.db, stages: o.stages, workerId: o.workerId, now: o.now, log: o.log };
    const retry = (attempts: number, retryAfterS: number | null | undefined) =>
      retryAt(o.now(), attempts, retryAfterS, o.random);
    this.marks = new SentMarks({
      ...common,
      queue: stores.queue,
      receipts: stores.receipts,
      devices: stores.devices,
      smsDue: () => this.sms.kick(),
    });
    this.pushes = new PushPump({
      ...common,
      queue: stores.queue,
      receipts: stores.receipts,
      devices: stores.devices,
      push: o.push,
      dev: o.dev,
      marks: this.marks,
      alert: (id) => this.alert(id),
      retry,
      concurrency: o.concurrency,
    });
    this.sms = new SmsLane({
      ...o,
      ...common,
      queue: stores.queue,
      receipts: stores.receipts,
      residents: stores.residents,
      hotline: () => stores.hotline(),
      marks: this.marks,
      alert: (id) => this.alert(id),
      retry,
    });
  }

  /** Once per process, before the first claim: on SQLite, what a killed run left in flight is settled. */
  private prepare(): Promise<void> {
    this.started ??= (async () => {
      try {
        if (this.o.singleProcess) {
          const n = await this.o.stores.queue.reclaim(this.o.now(), true);
          if (n > 0)
            this.o.log(
              `Delivery: ${n} message(s) were in flight when the previous run stopped (SMS are sent again under the same key; pushes are not repeated)`,
            );
        }
      } catch (err) {
        this.o.log(`Delivery: taking back unfinished messages failed: ${(err as Error).message}`);
      }
    })();
    return this.started;
  }

  /** Starts the background loop: due rows are looked for every `pollMs` and whenever `kick` says. */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.sms.stopped = false;
    void this.prepare();
    this.renewTimer = setInterval(() => void this.renew(), RENEW_MS);
    this.renewTimer.unref();
    this.kick();
  }

  /**
   * Room in the push lane for pushes written claimed by this worker (0 while its loop is off:
   * tests that drive `runDue` see every row claimed the usual way).
   */
  reservePushes(wanted: number): number {
    return this.stopped ? 0 : this.pushes.reserveClaimed(wanted);
  }

  takesPushes(origin: string | null): boolean {
    return this.pushes.takes(origin);
  }

  adoptPushes(claimed: ClaimedPush[], reserved: number): void {
    this.pushes.adopt(claimed, reserved);
  }

  /** The alert changed in this process: read it afresh for the next message. */
  forgetAlert(id: number): void {
    this.alerts.delete(id);
  }

  /** Messages being sent now (both lanes). */
  inFlightCount(): number {
    return this.pushes.holding + this.sms.holding;
  }

  /** New work may be due: look now (without waiting for the next poll). */
  kick(): void {
    if (this.stopped) return;
    this.pushes.kick();
    this.sms.kick();
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.kick(), this.o.pollMs ?? 500);
    this.timer.unref();
    this.pushPump ??= (async () => {
      await this.prepare();
      await this.reclaimStale();
      await this.pushes.run();
    })().finally(() => (this.pushPump = null));
    this.sms.run();
  }

  /** Sends everything due now and waits for it (tests and the office's drills call this; the loop does the same). */
  async runDue(): Promise<void> {
    await this.o.queuing?.();
    await this.prepare();
    await this.reclaimStale();
    this.pushes.kick();
    await this.pushes.run();
    await this.marks.flush();
    await this.sms.runDue();
    await this.marks.flush();
  }

  /** Stops claiming; sends in flight get `stopGraceMs` to end, then are cut off; what is held goes back to the queue. */
  async stop(): Promise<void> {
    this.stopped = this.pushes.closed = this.sms.closed = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.renewTimer) clearInterval(this.renewTimer);
    this.timer = this.renewTimer = null;
    await this.started;
    this.pushes.changed.fire();
    const settled = Promise.all([this.pushPump, this.sms.settled(), ...this.pushes.sending]);
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([settled, new Promise<void>((r) => (grace = setTimeout(r, this.o.stopGraceMs ?? 2_000)))]);
    clearTimeout(grace);
    // what is still sending is cut off; it answers "aborted" and is recorded as such
    this.sms.abort();
    await this.o.push.close();
    await Promise.all([...this.pushes.sending, this.sms.settled()]);
    await this.marks.flush();
    try {
      await this.o.stores.queue.release(this.o.workerId, [...this.pushes.unsent(), ...this.sms.unsent()]);
    } catch (err) {
      this.o.log(`Delivery: giving back unsent messages failed: ${(err as Error).message}`);
    }
  }

  private async renew(): Promise<void> {
    if (this.inFlightCount() === 0) return;
    try {
      const ids = [...this.pushes.heldIds, ...this.sms.held];
      await this.db.run(() =>
        this.o.stores.queue.renew(this.o.workerId, ids, new Date(this.o.now().getTime() + LEASE_MS)),
      );
    } catch (err) {
      this.o.log(`Delivery: renewing the claims failed: ${(err as Error).message}`);
    }
  }

  /** Claims whose server stopped renewing them: another server died mid-send (or this one failed to record the end). */
  private async reclaimStale(): Promise<void> {
    const t = this.o.now().getTime();
    if (t - this.lastReclaim < RECLAIM_MS) return;
    this.lastReclaim = t;
    try {
      const n = await this.db.run(() => this.o.stores.queue.reclaim(new Date(t)));
      if (n > 0) this.o.log(`Delivery: ${n} message(s) of a stopped server taken back`);
    } catch (err) {
      this.o.log(`Delivery: taking back a stopped server's messages failed: ${(err as Error).message}`);
    }
  }

  async alert(id: number): Promise<AlertRow | undefined> {
    // a lift is seen within a second; a burst of ten thousand rows reads the alert once
    const t = Date.now();
    const hit = this.alerts.get(id);
    if (hit && t - hit.at < 1000) return hit.row;
    const row = await this.db.run(() => this.o.stores.alert(id));
    this.alerts.set(id, { row, at: t });
    if (this.alerts.size > 100) this.alerts.delete(this.alerts.keys().next().value!);
    return row;
  }
}
