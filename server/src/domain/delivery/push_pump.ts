import type { AcknowledgementRepository } from '../../db/acknowledgements.js';
import type { AlertRow } from '../../db/alerts.js';
import { groupBy } from '../../db/batches.js';
import type { ClaimedPush, DeliveryQueueRepository, DeliveryRow } from '../../db/delivery_queue.js';
import type { DeviceRepository } from '../../db/devices.js';
import { DevPushHub } from './dev.js';
import { BATCH, LEASE_MS, Signal, type Limiter, type Stages } from './lanes.js';
import { hazardAlertMessage, LOCATION_REFRESH_MESSAGE, readerLanguage } from './messages.js';
import { pushEnd, pushResult, type Result } from './outcomes.js';
import type { SentMarks } from './sent_marks.js';
import { parsePushToken, PushTokenError, type PushOptions, type SendOutcome, type WebPushSender } from './webpush.js';

// An alert stays deliverable for hours (a phone switched off comes back); a location check is worth minutes.
export const ALERT_PUSH: PushOptions = { ttlS: 6 * 3600, urgency: 'high' };
export const REFRESH_PUSH: PushOptions = { ttlS: 300, urgency: 'high' };
/** the slots kept free for other push services while one borrows beyond its fair share */
const RESERVE_SHARE = 0.25;
/** a push service borrows slots only once this many of its sends ended, on average within BORROW_MS */
const BORROW_AFTER = 16;
const BORROW_MS = 1000;
/**
 * A claim waits for room for this many rows (or for an idle slot): a claim and the reads that
 * follow it cost the one database connection much the same for a few rows as for hundreds, so
 * fewer, larger claims leave it more time for acknowledgements (a third as many in a town's alert).
 */
const CLAIM_AT_LEAST = 256;
/** rows written claimed may fill this many times the send slots (claims stop at twice) */
const ADOPT_SLOTS = 4;

export interface PushPumpOptions {
  queue: Pick<DeliveryQueueRepository, 'claim'>;
  receipts: Pick<AcknowledgementRepository, 'acknowledgedAmong'>;
  devices: Pick<DeviceRepository, 'byIds'>;
  push: Pick<WebPushSender, 'send'>;
  dev: DevPushHub;
  marks: SentMarks;
  db: Limiter;
  stages: Stages;
  workerId: string;
  now: () => Date;
  log: (line: string) => void;
  alert(id: number): Promise<AlertRow | undefined>;
  retry(attempts: number, retryAfterS: number | null | undefined): string;
  /** pushes sent at once (default 1024) */
  concurrency?: number;
}

/** What a push needs of its device. */
type PushTarget = ClaimedPush['device'];

interface Job {
  row: DeliveryRow;
  origin: string;
  send: () => Promise<SendOutcome>;
}

/**
 * The push lane: claims due pushes (Web Push or the development channel) and sends them through a
 * fixed number of send slots. Each push service with rows in hand has a fair share of the slots
 * (all of them divided by the services busy now), so a slow or hostile service holds up only its
 * own subscriptions. A service whose sends end quickly may borrow the slots the others leave
 * unused (a town whose phones mostly use one service); a service that answers slowly never
 * borrows, so it cannot gather the slots one by one. No one service ever holds the last quarter,
 * so a newcomer always finds room. New rows are claimed whenever slots free up.
 */
export class PushPump {
  /** stopping: nothing new is claimed or started */
  closed = false;
  /** rows claimed and not yet ended */
  holding = 0;
  readonly heldIds = new Set<number>();
  readonly sending = new Set<Promise<void>>();
  readonly changed = new Signal();
  private slots: number;
  private reserve: number;
  private inFlight = 0;
  private running = new Map<string, number>();
  private held = new Map<string, number>();
  private waiting = new Map<string, Job[]>();
  private drained = false;
  private excluded = new Set<string>();
  private messages = new Map<string, string>();
  /** per push service: sends ended and their running mean duration */
  private speed = new Map<string, { n: number; ms: number }>();

  constructor(private o: PushPumpOptions) {
    this.slots = Math.max(1, o.concurrency ?? 1024);
    this.reserve = Math.floor(this.slots * RESERVE_SHARE);
  }

  /** New rows may be due. */
  kick(): void {
    this.drained = false;
    this.changed.fire();
  }

  /**
   * Room for pushes written already claimed by this worker (see PushClaim): up to `wanted`, counted
   * as held at once so that no claim meanwhile takes the same room; `adopt` hands them over.
   */
  reserveClaimed(wanted: number): number {
    if (this.closed) return 0;
    // beyond what a claim takes: while a town is queued its rows come this way, claims take the rest
    const n = Math.max(0, Math.min(wanted, ADOPT_SLOTS * this.slots - this.holding));
    this.holding += n;
    return n;
  }

  /** A push service whose rows may be written claimed: one that has no share's worth waiting already. */
  takes(origin: string | null): boolean {
    return origin === null || !this.full(origin);
  }

  /** Pushes written claimed, once their transaction committed (none when it failed), for `reserved` rows of room. */
  adopt(claimed: ClaimedPush[], reserved: number): void {
    this.holding -= reserved;
    if (claimed.length === 0) {
      this.changed.fire();
      return;
    }
    this.take(
      claimed.map((c) => c.row),
      new Map(claimed.map((c) => [c.device.id, c.device])),
    ).catch((err: unknown) => this.o.log(`Delivery: sending pushes written claimed failed: ${(err as Error).message}`));
  }

  /** Rows claimed but never started (given back when stopping). */
  unsent(): number[] {
    const ids = [...this.waiting.values()].flat().map((j) => j.row.id);
    this.waiting.clear();
    return ids;
  }

  /** Claims and sends until nothing is due and nothing is held. */
  async run(): Promise<void> {
    for (;;) {
      try {
        // rows claimed wait at most one slot's turn; a claim takes a few hundred, not one row per freed slot
        const room = 2 * this.slots - this.holding;
        if (
          !this.closed &&
          !this.drained &&
          (room >= Math.min(CLAIM_AT_LEAST, this.slots) || (room > 0 && this.inFlight < this.slots))
        ) {
          const exclude = [...this.held.keys()].filter((origin) => this.full(origin));
          this.excluded = new Set(exclude);
          const now = this.o.now();
          const rows = await this.o.stages.time('push claims', () =>
            this.o.db.run(() =>
              this.o.queue.claim(this.o.workerId, now, LEASE_MS, Math.min(BATCH, room), { lane: 'push', exclude }),
            ),
          );
          if (rows.length > 0) {
            await this.take(rows);
            continue;
          }
          this.drained = true;
        }
        if (this.holding === 0 || (this.closed && this.inFlight === 0)) return;
        await this.changed.wait();
      } catch (err) {
        this.o.log(`Delivery: the queue could not be read: ${(err as Error).message}`);
        if (this.holding === 0) return;
        await this.changed.wait();
      }
    }
  }

  /**
   * A claimed batch: what needs no sending ends now, the rest waits for its push service's slots.
   * `known`: rows written claimed just now, with their devices (nothing to read: no acknowledgement
   * can be newer than a row written a moment ago).
   */
  private async take(rows: DeliveryRow[], known?: Map<number, PushTarget>): Promise<void> {
    this.holding += rows.length;
    for (const r of rows) this.heldIds.add(r.id);
    let devices: Map<number, PushTarget>;
    const acked = new Map<string, string>();
    const alerts = new Map<number, AlertRow | undefined>();
    try {
      const t0 = performance.now();
      if (known) devices = known;
      else {
        const deviceIds = [...new Set(rows.map((r) => r.device_id).filter((id): id is number => id !== null))];
        const found = await this.o.db.run(() => this.o.devices.byIds(deviceIds));
        devices = new Map(found.map((d) => [d.id, d]));
      }
      for (const [alertId, group] of groupBy(
        rows.filter((r) => r.channel === 'push' && !known),
        (r) => r.alert_id,
      )) {
        const times = await this.o.db.run(() =>
          this.o.receipts.acknowledgedAmong(
            alertId,
            group.map((r) => r.resident_id),
          ),
        );
        for (const [resident, t] of times) acked.set(`${alertId}:${resident}`, t.last);
      }
      // an alert that cannot be read now is not a lifted one: the rows wait for the next turn
      for (const id of new Set(rows.map((r) => r.alert_id))) alerts.set(id, await this.o.alert(id));
      if (!known) this.o.stages.add('push reads', performance.now() - t0, rows.length);
    } catch (err) {
      this.o.log(`Delivery: reading ${rows.length} message(s) failed, tried again shortly: ${(err as Error).message}`);
      for (const row of rows) this.end(row, { state: 'due', error: 'database unavailable' });
      return;
    }
    for (const row of rows) {
      const alert = alerts.get(row.alert_id);
      if (!alert || alert.status !== 'active') {
        this.end(row, { state: 'dropped', error: 'alert lifted' });
        continue;
      }
      const device = row.device_id === null ? undefined : devices.get(row.device_id);
      // gone, or the token moved to another account since: not this resident's phone any more
      if (!device || device.resident_id !== row.resident_id) {
        this.end(row, { state: 'dropped', error: 'device gone' });
        continue;
      }
      // acknowledged since this row was queued: the phone has it
      const ack = acked.get(`${row.alert_id}:${row.resident_id}`);
      if (row.channel === 'push' && ack !== undefined && ack >= row.created_at) {
        this.end(row, { state: 'done' });
        continue;
      }
      const message = row.channel === 'push' ? this.message(alert, device.language) : LOCATION_REFRESH_MESSAGE;
      let token;
      try {
        token = parsePushToken(device.push_token);
      } catch (err) {
        if (!(err instanceof PushTokenError)) throw err;
        token = { kind: 'other' as const };
      }
      if (token.kind === 'other') {
        this.end(row, { state: 'dropped', error: 'not a push subscription' });
        continue;
      }
      if (token.kind === 'dev') {
        const ok = this.o.dev.deliver(DevPushHub.key(device.resident_id, device.push_token), message);
        this.end(row, ok ? { state: 'sent' } : { state: 'due', error: 'development channel not connected' });
        continue;
      }
      const subscription = token.subscription;
      const options = {
        ...(row.channel === 'push' ? ALERT_PUSH : REFRESH_PUSH),
        topic: `${row.channel === 'push' ? 'hazard' : 'locate'}-${row.alert_id}`,
      };
      const origin = row.origin ?? new URL(subscription.endpoint).origin;
      const list = this.waiting.get(origin) ?? [];
      const known = row.origin !== null && subscription.endpoint.startsWith(`${row.origin}/`) ? row.origin : undefined;
      list.push({ row, origin, send: () => this.o.push.send(subscription, message, options, known) });
      this.waiting.set(origin, list);
      this.held.set(origin, (this.held.get(origin) ?? 0) + 1);
    }
    this.dispatch();
  }

  /** The push message of an alert, built once per version of it and language. */
  private message(alert: AlertRow, stored: string | null): string {
    const language = readerLanguage(stored);
    const key = `${alert.id}\u0000${alert.updated_at}\u0000${language}`;
    let m = this.messages.get(key);
    if (m === undefined) {
      m = hazardAlertMessage(alert, language);
      if (this.messages.size > 100) this.messages.clear();
      this.messages.set(key, m);
    }
    return m;
  }

  /** A busy push service's fair share of the slots (all but the reserve when it is the only one). */
  private share(): number {
    return Math.max(1, Math.min(Math.ceil(this.slots / Math.max(1, this.held.size)), this.slots - this.reserve));
  }

  /**
   * Enough of this service's rows are claimed already: a share's worth waits for its slots, more
   * would only queue behind them and fill the room the other services' rows need to be claimed.
   */
  private full(origin: string): boolean {
    return (this.waiting.get(origin)?.length ?? 0) >= this.share();
  }

  private quick(origin: string): boolean {
    const v = this.speed.get(origin);
    return v !== undefined && v.n >= BORROW_AFTER && v.ms < BORROW_MS;
  }

  /**
   * Starts what waits: first every service up to its fair share, then, while slots beyond the
   * reserve are free, quick services with more to send borrow them one at a time in turn.
   */
  private dispatch(): void {
    if (this.closed) return;
    const share = this.share();
    for (const [origin, list] of this.waiting) {
      while (list.length > 0 && this.inFlight < this.slots && (this.running.get(origin) ?? 0) < share)
        this.launch(list.shift()!);
      if (list.length === 0) this.waiting.delete(origin);
    }
    let borrowers = [...this.waiting.keys()].filter((origin) => this.quick(origin));
    while (borrowers.length > 0 && this.inFlight < this.slots - this.reserve) {
      for (const origin of borrowers) {
        if (this.inFlight >= this.slots - this.reserve) break;
        const list = this.waiting.get(origin)!;
        this.launch(list.shift()!);
        if (list.length === 0) this.waiting.delete(origin);
      }
      borrowers = borrowers.filter((origin) => this.waiting.has(origin));
    }
  }

  private timed(origin: string, ms: number): void {
    const v = this.speed.get(origin);
    if (v) {
      v.n++;
      v.ms += (ms - v.ms) / Math.min(v.n, 64);
    } else {
      if (this.speed.size > 1000) this.speed.clear();
      this.speed.set(origin, { n: 1, ms });
    }
  }

  private launch(job: Job): void {
    this.inFlight++;
    this.running.set(job.origin, (this.running.get(job.origin) ?? 0) + 1);
    const t0 = performance.now();
    const p = job
      .send()
      .then(pushResult, (): Result => ({ state: 'due', error: 'send failed' }))
      .then((r) => {
        this.timed(job.origin, performance.now() - t0);
        this.inFlight--;
        this.running.set(job.origin, this.running.get(job.origin)! - 1);
        const held = this.held.get(job.origin)! - 1;
        if (held === 0) {
          this.held.delete(job.origin);
          this.running.delete(job.origin);
        } else this.held.set(job.origin, held);
        // a service whose rows were left out of claims has room again: they may be claimed
        if (this.excluded.has(job.origin) && !this.full(job.origin)) this.drained = false;
        this.end(job.row, r);
        this.dispatch();
      })
      .finally(() => this.sending.delete(p));
    this.sending.add(p);
  }

  /** A push row's end, to be written with the next handful. */
  private end(row: DeliveryRow, r: Result): void {
    this.holding--;
    this.heldIds.delete(row.id);
    const { f, gaveUp } = pushEnd(row, r, this.o.now().toISOString(), this.o.retry);
    this.o.marks.add(f, gaveUp);
    this.changed.fire();
  }
}
