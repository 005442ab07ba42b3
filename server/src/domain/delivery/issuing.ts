import type { Kysely } from 'kysely';
import type { AcknowledgementRepository } from '../../db/acknowledgements.js';
import type { AlertRepository, AlertRow } from '../../db/alerts.js';
import { chunks } from '../../db/batches.js';
import type { ClaimedPush, DeliveryQueueRepository, PushClaim, Target } from '../../db/delivery_queue.js';
import type { QueuingMarkRepository } from '../../db/queuing_marks.js';
import type { DeviceRepository } from '../../db/devices.js';
import type { ResidentRepository } from '../../db/residents.js';
import type { DB } from '../../db/schema.js';
import { LEASE_MS, turn, type Limiter, type Stages } from './lanes.js';
import { planTargets, zoneBox, type Zone } from './targeting.js';

/** Residents queued with the alert itself: their pushes start while the rest are queued. */
const FIRST = 1_000;
/**
 * Residents per later transaction: on SQLite each step holds the one connection, and this thread,
 * for some tens of milliseconds; on PostgreSQL fewer, larger steps (each statement a round trip).
 */
const STEP = { sqlite: 1_000, postgres: 5_000 };
/** residents queued, after which the database's statistics are refreshed for the rest of the alert */
const ANALYSE_AFTER = 20_000;
/** how long a server queuing an alert's residents holds it before another may take over */
const MARK_LEASE_MS = 10_000;

export interface IssuingOptions {
  db: Kysely<DB>;
  queue: DeliveryQueueRepository;
  marks: QueuingMarkRepository;
  receipts: Pick<AcknowledgementRepository, 'warnedResidents'>;
  residents: Pick<ResidentRepository, 'homesInBox'>;
  devices: Pick<DeviceRepository, 'sharingDevices'>;
  alerts: Pick<AlertRepository, 'findById' | 'recordDelivery'>;
  area: { contains(lat: number, lng: number): boolean };
  stages: Stages;
  ackMs: number;
  now: () => Date;
  log: (line: string) => void;
  /** rows were queued: the worker should look */
  kick: () => void;
  /** on SQLite: the later steps take their turn with the rest of delivery's database work, in smaller steps */
  gate?: Limiter;
  /** residents queued with the alert, and per later step (default 1,000, and 1,000 on SQLite, 5,000 on PostgreSQL) */
  queueSteps?: { first: number; step: number };
  /** this server's push lane, which takes the later steps' pushes as they are written (see PushClaim) */
  pushes?: PushHandoff;
}

/** Where pushes written claimed go: room is reserved before the step and the rows handed over after it. */
export interface PushHandoff {
  workerId: string;
  /** room for up to `wanted` rows, counted as taken until `adopt` (0: write them due) */
  reserve(wanted: number): number;
  takes(origin: string | null): boolean;
  adopt(claimed: ClaimedPush[], reserved: number): void;
}

export const zoneOf = (a: Pick<AlertRow, 'latitude' | 'longitude' | 'radius_km' | 'area'>): Zone => ({
  latitude: a.latitude,
  longitude: a.longitude,
  radius_km: a.radius_km,
  area: a.area,
});

/**
 * Who of an alert's zone is warned, and their rows queued. A town's residents are queued in
 * steps, each its own transaction, so that the first pushes go out while the rest are written;
 * a mark on the alert says queuing is under way, and a server that finds a mark its owner stopped
 * renewing finishes the job (a resident is queued once whoever does it: the target row is keyed).
 */
export class Issuing {
  private first: number;
  private step: number;
  /** the server is stopping: queuing ends between steps, its mark left for the next start to finish */
  private stopping = false;

  constructor(private o: IssuingOptions) {
    this.first = Math.max(1, o.queueSteps?.first ?? FIRST);
    this.step = Math.max(1, o.queueSteps?.step ?? (o.gate ? STEP.sqlite : STEP.postgres));
  }

  /** Plans the zone inside `db`: residents not yet warned, and the development channels to ask for a fix first. */
  private async plan(alert: AlertRow, db: Kysely<DB>, at: Date) {
    const t0 = performance.now();
    const [homes, devices, warned] = await Promise.all([
      this.o.residents.homesInBox(zoneBox(zoneOf(alert)), db),
      this.o.devices.sharingDevices(db),
      this.o.receipts.warnedResidents(alert.id, db),
    ]);
    const plan = planTargets(zoneOf(alert), homes, devices, at, this.o.area, warned);
    this.o.stages.add('targeting', performance.now() - t0);
    const targets: Target[] = [...plan.residents].map(([residentId, reason]) => ({ residentId, reason }));
    // Only the development channel is asked for a fix: a browser shows its own "updated in the
    // background" notice for a Web Push that shows none, and a quiet push per sharing phone for
    // every alert anywhere would let a few accounts fill the send slots.
    const byId = new Map(devices.map((d) => [d.id, d]));
    const refresh = plan.refresh.map((id) => byId.get(id)!).filter((d) => d.dev === 1);
    return { targets, refresh, ms: performance.now() - t0 };
  }

  private async enqueue(alert: AlertRow, targets: Target[], at: Date, db: Kysely<DB>): Promise<number> {
    return (await this.write(alert, targets, at, db)).added;
  }

  private async write(alert: AlertRow, targets: Target[], at: Date, db: Kysely<DB>, claim?: PushClaim) {
    const t0 = performance.now();
    const { added, claimed } = await this.o.queue.enqueueTargets(alert.id, targets, at, this.o.ackMs, db, claim);
    this.o.stages.add('row writes', performance.now() - t0, added.length);
    return { added: added.length, claimed };
  }

  /** One later step in its own transaction; its pushes go to this server's push lane as far as it has room. */
  private async writeStep(alert: AlertRow, part: Target[], at: Date): Promise<number> {
    const lane = this.o.pushes;
    const reserved = lane?.reserve(part.length) ?? 0;
    const claim: PushClaim | undefined =
      lane && reserved > 0
        ? {
            workerId: lane.workerId,
            claimedUntil: new Date(this.o.now().getTime() + LEASE_MS).toISOString(),
            limit: reserved,
            takes: (origin) => lane.takes(origin),
          }
        : undefined;
    let claimed: ClaimedPush[] = [];
    try {
      const done = await this.o.db.transaction().execute(async (tx) => {
        await this.o.marks.mark(alert.id, this.mark(at), tx);
        return this.write(alert, part, at, tx, claim);
      });
      claimed = done.claimed;
      return done.added;
    } finally {
      // after the commit (or with nothing, when it failed): the rows exist for whoever sends them
      if (reserved > 0) lane!.adopt(claimed, reserved);
    }
  }

  /** Targets the zone wholly inside the caller's transaction (a zone that moved; a heartbeat's one resident). */
  async all(alert: AlertRow, db: Kysely<DB>, at: Date): Promise<number> {
    const { targets, refresh } = await this.plan(alert, db, at);
    const n = await this.enqueue(alert, targets, at, db);
    await this.o.queue.enqueueRefresh(alert.id, refresh, at, db);
    return n;
  }

  /**
   * Inside the transaction that creates the alert: its first residents are queued; the rest are
   * returned, with the alert marked, for `rest` to queue once that transaction has committed.
   */
  async queueFirst(alert: AlertRow, db: Kysely<DB>, at: Date): Promise<{ queued: number; rest: Target[] }> {
    const { targets, refresh, ms } = await this.plan(alert, db, at);
    const t0 = performance.now();
    const queued = await this.enqueue(alert, targets.slice(0, this.first), at, db);
    await this.o.queue.enqueueRefresh(alert.id, refresh, at, db);
    const rest = targets.slice(this.first);
    if (rest.length > 0) await this.o.marks.mark(alert.id, this.mark(at), db);
    else await this.o.alerts.recordDelivery(alert.id, at.toISOString(), `queued for ${queued} resident(s)`, db);
    if (targets.length >= 1000)
      this.o.log(
        `Alert #${alert.id}: ${targets.length} resident(s) to warn (targeting ${Math.round(ms)} ms, first ${queued} queued in ${Math.round(performance.now() - t0)} ms)`,
      );
    return { queued, rest };
  }

  private mark(at: Date) {
    return { at: at.toISOString(), until: new Date(this.o.now().getTime() + MARK_LEASE_MS).toISOString() };
  }

  /**
   * Queues the rest in steps, renewing the mark with each, and drops the mark with the last.
   * Never throws: a step that fails leaves the mark, and its lease running out lets this or another
   * server finish.
   */
  async queueRest(alert: AlertRow, rest: Target[], at: Date, queuedBefore: number): Promise<void> {
    const t0 = performance.now();
    let queued = queuedBefore;
    let analysed = rest.length < ANALYSE_AFTER;
    try {
      for (const part of chunks(rest, this.step)) {
        if (this.stopping) {
          this.o.log(`Alert #${alert.id}: queuing its residents stopped after ${queued} (finished at the next start)`);
          return;
        }
        const current = await this.o.alerts.findById(alert.id);
        if (!current || current.status !== 'active') break;
        const step = () => this.writeStep(alert, part, at);
        queued += await (this.o.gate ? this.o.gate.run(step) : step());
        this.o.kick();
        if (!analysed && queued >= ANALYSE_AFTER) {
          analysed = true;
          await this.o.queue
            .refreshStatistics()
            .catch((err: unknown) =>
              this.o.log(`Alert #${alert.id}: refreshing the database's statistics failed: ${(err as Error).message}`),
            );
        }
        await turn();
      }
      await this.o.db.transaction().execute(async (tx) => {
        await this.o.marks.unmark(alert.id, tx);
        await this.o.alerts.recordDelivery(
          alert.id,
          this.o.now().toISOString(),
          `queued for ${queued} resident(s)`,
          tx,
        );
      });
      if (rest.length > 0)
        this.o.log(
          `Alert #${alert.id}: all ${queued} resident(s) queued (the last ${rest.length} in ${Math.round(performance.now() - t0)} ms)`,
        );
    } catch (err) {
      this.o.log(
        `Alert #${alert.id}: queuing its residents stopped after ${queued} (finished later): ${(err as Error).message}`,
      );
    }
  }

  /** Queuing ends between steps (the server is stopping). */
  stop(): void {
    this.stopping = true;
  }

  /**
   * Finishes what a stopped server left half-queued: those not yet warned get their rows now (the
   * SMS counting from now). `all`: every mark is a stopped server's (at start, when this server is
   * the only one). Never throws.
   */
  async resume(all = false): Promise<void> {
    try {
      const now = this.o.now();
      for (const { alertId } of await this.o.marks.takeStale(now, new Date(now.getTime() + MARK_LEASE_MS), all)) {
        const alert = await this.o.alerts.findById(alertId);
        if (!alert || alert.status !== 'active') {
          await this.o.marks.unmark(alertId);
          continue;
        }
        const { targets } = await this.plan(alert, this.o.db, now);
        this.o.log(`Alert #${alertId}: queuing ${targets.length} resident(s) a stopped server had not queued`);
        await this.queueRest(alert, targets, now, 0);
      }
    } catch (err) {
      this.o.log(`Delivery: finishing a half-queued alert failed (tried again later): ${(err as Error).message}`);
    }
  }
}
