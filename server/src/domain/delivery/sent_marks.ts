import type { AcknowledgementRepository } from '../../db/acknowledgements.js';
import { groupBy } from '../../db/batches.js';
import type { DeliveryQueueRepository } from '../../db/delivery_queue.js';
import type { DeviceRepository } from '../../db/devices.js';
import { BATCH, type Limiter, type Stages } from './lanes.js';
import type { Finished } from './outcomes.js';

const FLUSH_MS = 20;

export interface SentMarksOptions {
  queue: Pick<DeliveryQueueRepository, 'finishMany' | 'smsNowIfNoPushLeft'>;
  receipts: Pick<AcknowledgementRepository, 'markWarnedByPhone'>;
  devices: Pick<DeviceRepository, 'retireMany'>;
  db: Limiter;
  stages: Stages;
  workerId: string;
  now: () => Date;
  log: (line: string) => void;
  /** SMS were made due at once: the SMS lane should look */
  smsDue: () => void;
}

/**
 * The ends of sent rows are written in handfuls (a batch, or what came within 20 ms), a statement
 * per kind of ending, and what follows from them in the same pass: expired subscriptions retired,
 * SMS brought forward where no push can reach the phone, residents warned by an SMS.
 */
export class SentMarks {
  private finished: Finished[] = [];
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();
  /** pushes given up since the last write, by reason, for one log line each */
  private failures = new Map<string, number>();

  constructor(private o: SentMarksOptions) {}

  add(f: Finished, gaveUp: string | null = null): void {
    if (gaveUp !== null) this.failures.set(gaveUp, (this.failures.get(gaveUp) ?? 0) + 1);
    this.finished.push(f);
    if (this.finished.length >= BATCH) void this.flush();
    else if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), FLUSH_MS);
      this.timer.unref();
    }
  }

  /**
   * Writes what waits. A failed write leaves the rows in flight: their lease runs out and they are
   * taken back (SMS sent again under the same key).
   */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const list = this.finished.splice(0);
    if (list.length === 0) return this.writing;
    this.writing = this.writing.then(() => this.write(list));
    return this.writing;
  }

  private async write(list: Finished[]): Promise<void> {
    const { queue, receipts, devices, db } = this.o;
    const t0 = performance.now();
    const at = this.o.now().toISOString();
    // the sends of one handful are milliseconds apart: one time for all makes one statement of them
    for (const f of list) if (f.state === 'sent' && typeof f.sent_at === 'string') f.sent_at = at;
    try {
      const ended = await db.run(() => queue.finishMany(this.o.workerId, list));
      const mine = list.filter((f) => ended.has(f.id));
      const retire = mine.flatMap((f) => (f.retire !== undefined ? [f.retire] : []));
      if (retire.length > 0) await db.run(() => devices.retireMany(retire));
      const now = mine.flatMap((f) => (f.smsNow ? [f.smsNow] : []));
      for (const [alertId, residents] of byAlert(now, (x) => x.residentId))
        await db.run(() => queue.smsNowIfNoPushLeft(alertId, residents, at));
      if (now.length > 0) this.o.smsDue();
      const warn = mine.flatMap((f) => (f.warn ? [f.warn] : []));
      for (const [alertId, phones] of byAlert(warn, (x) => x.phone))
        await db.run(() => receipts.markWarnedByPhone(alertId, phones, at));
      if (retire.length > 0) this.o.log(`Delivery: ${retire.length} push subscription(s) had expired and were retired`);
      for (const [why, n] of this.failures) this.o.log(`Delivery: ${n} push(es) given up: ${why}`);
      this.failures.clear();
      this.o.stages.add('outcome writes', performance.now() - t0, list.length);
    } catch (err) {
      this.o.log(`Delivery: recording ${list.length} sent message(s) failed: ${(err as Error).message}`);
    }
  }
}

function byAlert<T extends { alertId: number }, V>(list: T[], value: (t: T) => V): Map<number, V[]> {
  return new Map([...groupBy(list, (t) => t.alertId)].map(([alertId, group]) => [alertId, group.map(value)]));
}
