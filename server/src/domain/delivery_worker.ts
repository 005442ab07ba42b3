import type { AlertRow } from '../db/alerts.js';
import { groupBy, type DeliveryRepository, type DeliveryRow, type Outcome } from '../db/deliveries.js';
import type { DeviceRow } from '../db/devices.js';
import type { AckWriter } from './delivery_acks.js';
import { DevPushHub } from './delivery_dev.js';
import { hazardAlertMessage, LOCATION_REFRESH_MESSAGE } from './delivery_messages.js';
import { BATCH, LEASE_MS, Limiter, Signal, type Stages } from './delivery_lanes.js';

export { LEASE_MS };
import { SmsLane } from './delivery_sms_lane.js';
import type { SmsGateway } from './delivery_sms.js';
import { parsePushToken, PushTokenError, type PushOptions, type SendOutcome, type WebPushSender } from './delivery_webpush.js';

/** What the worker reads besides its queue. */
export interface WorkerSources {
  alert(id: number): Promise<AlertRow | undefined>;
  devices(ids: number[]): Promise<DeviceRow[]>;
  /** the office's hotline for SMS, or null */
  hotline(): Promise<string | null>;
}

export interface WorkerOptions {
  queue: DeliveryRepository;
  sources: WorkerSources;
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
  /** on SQLite the server is the only process: rows left "sending" by a killed one are taken back at start */
  singleProcess: boolean;
  /** pushes sent at once (default 1024); one push service holds at most a quarter of them */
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

// An alert stays deliverable for hours (a phone switched off comes back); a location check is worth minutes.
export const ALERT_PUSH: PushOptions = { ttlS: 6 * 3600, urgency: 'high' };
export const REFRESH_PUSH: PushOptions = { ttlS: 300, urgency: 'high' };
export const MAX_PUSH_ATTEMPTS = 6;
const MAX_BACKOFF_S = 60;
const RENEW_MS = 5_000;
const RECLAIM_MS = 5_000;
/** a push service's share of the send slots */
const ORIGIN_SHARE = 0.25;
const FLUSH_MS = 20;

type Result = { state: 'sent' | 'failed' | 'dropped' | 'done' | 'unknown'; error?: string; gone?: boolean } | { state: 'due'; error: string; retryAfterS?: number | null };

interface Job {
  row: DeliveryRow;
  origin: string;
  send: () => Promise<SendOutcome>;
}

/** Outcomes are written in handfuls; what else follows from them is done in the same pass. */
export interface Finished extends Outcome {
  /** a push that cannot reach the phone: the resident's SMS need not wait */
  smsNow?: { alertId: number; residentId: number };
  /** a subscription its push service no longer knows */
  retire?: number;
  /** an SMS handed to the gateway: everyone of the alert with this number is warned */
  warn?: { alertId: number; phone: string };
}

/**
 * Takes due rows from the durable queue and sends them, in two lanes that never wait for each
 * other: pushes (Web Push or the development channel) and SMS. Pushes go out through a fixed number
 * of send slots, at most a quarter of them to any one push service, so a slow or hostile service
 * holds up only its own subscriptions; new rows are claimed whenever a slot is free.
 */
export class DeliveryWorker {
  readonly sms: SmsLane;
  private db: Limiter;
  private stopped = true;
  /** stop() was called: nothing new is claimed or started */
  private closed = false;
  private started: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private renewTimer: NodeJS.Timeout | null = null;
  private lastReclaim = 0;
  private alerts = new Map<number, { row: AlertRow | undefined; at: number }>();
  private messages = new Map<string, string>();
  // the push lane
  private slots: number;
  private originCap: number;
  private running = new Map<string, number>();
  private held = new Map<string, number>();
  private waiting = new Map<string, Job[]>();
  private inFlight = 0;
  private holding = 0;
  private heldIds = new Set<number>();
  private pushDrained = false;
  private excluded = new Set<string>();
  private pushPump: Promise<void> | null = null;
  private pushChanged = new Signal();
  private sending = new Set<Promise<void>>();
  // outcomes waiting to be written
  private finished: Finished[] = [];
  private flushTimer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> = Promise.resolve();
  private failures = new Map<string, number>();

  constructor(private o: WorkerOptions) {
    this.db = new Limiter(o.singleProcess ? 1 : 3);
    this.slots = Math.max(1, o.concurrency ?? 1024);
    this.originCap = Math.max(1, Math.ceil(this.slots * ORIGIN_SHARE));
    this.sms = new SmsLane({
      ...o,
      db: this.db,
      alert: (id) => this.alert(id),
      finish: (f) => this.finish(f),
      later: (attempts, retryAfterS) => this.later(attempts, retryAfterS),
    });
  }

  /** Once per process, before the first claim: on SQLite, what a killed run left in flight is settled. */
  private prepare(): Promise<void> {
    this.started ??= (async () => {
      try {
        if (this.o.singleProcess) {
          const n = await this.o.queue.reclaim(this.o.now(), true);
          if (n > 0) this.o.log(`Delivery: ${n} message(s) were in flight when the previous run stopped (SMS are sent again under the same key; pushes are not repeated)`);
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

  /** The alert changed in this process: read it afresh for the next message. */
  forgetAlert(id: number): void {
    this.alerts.delete(id);
  }

  /** Messages being sent now (both lanes). */
  inFlightCount(): number {
    return this.holding + this.sms.holding;
  }

  /** New work may be due: look now (without waiting for the next poll). */
  kick(): void {
    if (this.stopped) return;
    this.pushDrained = false;
    this.pushChanged.fire();
    this.sms.kick();
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.kick(), this.o.pollMs ?? 500);
    this.timer.unref();
    this.pushPump ??= (async () => {
      await this.prepare();
      await this.reclaimStale();
      await this.pumpPush();
    })().finally(() => (this.pushPump = null));
    this.sms.run();
  }

  /** Sends everything due now and waits for it (tests and the office's drills call this; the loop does the same). */
  async runDue(): Promise<void> {
    await this.prepare();
    await this.reclaimStale();
    this.pushDrained = false;
    await this.pumpPush();
    await this.flush();
    await this.sms.runDue();
    await this.flush();
  }

  /** Stops claiming; sends in flight get `stopGraceMs` to end, then are cut off; what is held goes back to the queue. */
  async stop(): Promise<void> {
    this.stopped = this.closed = true;
    this.sms.closed = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.renewTimer) clearInterval(this.renewTimer);
    this.timer = this.renewTimer = null;
    await this.started;
    this.pushChanged.fire();
    const settled = Promise.all([this.pushPump, this.sms.settled(), ...this.sending]);
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([settled, new Promise<void>((r) => (grace = setTimeout(r, this.o.stopGraceMs ?? 2_000)))]);
    clearTimeout(grace);
    // what is still sending is cut off; it answers "aborted" and is recorded as such
    this.sms.abort();
    await this.o.push.close();
    await Promise.all([...this.sending, this.sms.settled()]);
    await this.flush();
    const unsent = [...this.waiting.values()].flat().map((j) => j.row.id);
    this.waiting.clear();
    try {
      await this.o.queue.release(this.o.workerId, [...unsent, ...this.sms.unsent()]);
    } catch (err) {
      this.o.log(`Delivery: giving back unsent messages failed: ${(err as Error).message}`);
    }
  }

  private async renew(): Promise<void> {
    if (this.inFlightCount() === 0) return;
    try {
      const ids = [...this.heldIds, ...this.sms.held];
      await this.db.run(() => this.o.queue.renew(this.o.workerId, ids, new Date(this.o.now().getTime() + LEASE_MS)));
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
      const n = await this.db.run(() => this.o.queue.reclaim(new Date(t)));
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
    const row = await this.db.run(() => this.o.sources.alert(id));
    this.alerts.set(id, { row, at: t });
    if (this.alerts.size > 100) this.alerts.delete(this.alerts.keys().next().value!);
    return row;
  }

  later(attempts: number, retryAfterS: number | null | undefined): string {
    const backoff = Math.min(MAX_BACKOFF_S, 2 ** Math.max(0, attempts - 1)) * (1 + 0.25 * (this.o.random ?? Math.random)());
    const s = retryAfterS !== null && retryAfterS !== undefined ? Math.min(MAX_BACKOFF_S, Math.max(1, retryAfterS)) : backoff;
    return new Date(this.o.now().getTime() + s * 1000).toISOString();
  }

  private async pumpPush(): Promise<void> {
    for (;;) {
      try {
        // rows claimed wait at most one slot's turn; a claim takes a handful, not one row per freed slot
        const room = 2 * this.slots - this.holding;
        if (!this.closed && !this.pushDrained && (room >= Math.min(64, this.slots) || (room > 0 && this.inFlight < this.slots))) {
          const exclude = [...this.held].filter(([, n]) => n >= this.originCap).map(([origin]) => origin);
          this.excluded = new Set(exclude);
          const now = this.o.now();
          const rows = await this.o.stages.time('push claims', () => this.db.run(() => this.o.queue.claim(this.o.workerId, now, LEASE_MS, Math.min(BATCH, room), { lane: 'push', exclude })));
          if (rows.length > 0) {
            await this.take(rows);
            continue;
          }
          this.pushDrained = true;
        }
        if (this.holding === 0 || (this.closed && this.inFlight === 0)) return;
        await this.pushChanged.wait();
      } catch (err) {
        this.o.log(`Delivery: the queue could not be read: ${(err as Error).message}`);
        if (this.holding === 0) return;
        await this.pushChanged.wait();
      }
    }
  }

  /** A claimed batch: what needs no sending ends now, the rest waits for its push service's slots. */
  private async take(rows: DeliveryRow[]): Promise<void> {
    this.holding += rows.length;
    for (const r of rows) this.heldIds.add(r.id);
    let devices: Map<number, DeviceRow>;
    const acked = new Map<string, string>();
    try {
      const deviceIds = [...new Set(rows.map((r) => r.device_id).filter((id): id is number => id !== null))];
      const byAlert = new Map<number, number[]>();
      for (const r of rows) {
        if (r.channel !== 'push') continue;
        const group = byAlert.get(r.alert_id);
        if (group) group.push(r.resident_id);
        else byAlert.set(r.alert_id, [r.resident_id]);
      }
      const t0 = performance.now();
      const found = await this.db.run(() => this.o.sources.devices(deviceIds));
      devices = new Map(found.map((d) => [d.id, d]));
      for (const [alertId, residents] of byAlert) {
        for (const [resident, at] of await this.db.run(() => this.o.queue.acknowledgedAmong(alertId, residents))) acked.set(`${alertId}:${resident}`, at);
      }
      this.o.stages.add('push reads', performance.now() - t0, rows.length);
    } catch (err) {
      this.o.log(`Delivery: reading ${rows.length} message(s) failed, tried again shortly: ${(err as Error).message}`);
      for (const row of rows) this.end(row, { state: 'due', error: 'database unavailable' });
      return;
    }
    const alerts = new Map<number, AlertRow | undefined>();
    for (const id of new Set(rows.map((r) => r.alert_id))) alerts.set(id, await this.alert(id).catch(() => undefined));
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
      const message = row.channel === 'push' ? this.message(alert) : LOCATION_REFRESH_MESSAGE;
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
      const options = { ...(row.channel === 'push' ? ALERT_PUSH : REFRESH_PUSH), topic: `${row.channel === 'push' ? 'hazard' : 'locate'}-${row.alert_id}` };
      const origin = row.origin ?? new URL(subscription.endpoint).origin;
      const list = this.waiting.get(origin) ?? [];
      const known = row.origin !== null && subscription.endpoint.startsWith(`${row.origin}/`) ? row.origin : undefined;
      list.push({ row, origin, send: () => this.o.push.send(subscription, message, options, known) });
      this.waiting.set(origin, list);
      this.held.set(origin, (this.held.get(origin) ?? 0) + 1);
    }
    this.dispatch();
  }

  /** The push message of an alert, built once per version of it. */
  private message(alert: AlertRow): string {
    const key = `${alert.id}\u0000${alert.updated_at}`;
    let m = this.messages.get(key);
    if (m === undefined) {
      m = hazardAlertMessage(alert);
      if (this.messages.size > 100) this.messages.clear();
      this.messages.set(key, m);
    }
    return m;
  }

  /** Starts what waits, while its push service is under its share and slots are free. */
  private dispatch(): void {
    for (const [origin, list] of this.waiting) {
      while (list.length > 0 && this.inFlight < this.slots && (this.running.get(origin) ?? 0) < this.originCap && !this.closed) {
        this.launch(list.shift()!);
      }
      if (list.length === 0) this.waiting.delete(origin);
    }
  }

  private launch(job: Job): void {
    this.inFlight++;
    this.running.set(job.origin, (this.running.get(job.origin) ?? 0) + 1);
    const p = job
      .send()
      .then(
        (outcome) => this.outcome(outcome),
        (): Result => ({ state: 'due', error: 'send failed' }),
      )
      .then((r) => {
        this.inFlight--;
        this.running.set(job.origin, this.running.get(job.origin)! - 1);
        const held = this.held.get(job.origin)! - 1;
        if (held === 0) {
          this.held.delete(job.origin);
          this.running.delete(job.origin);
        } else this.held.set(job.origin, held);
        // a service that held its share has room again: its rows may be claimed
        if (this.excluded.has(job.origin) && held < this.originCap) this.pushDrained = false;
        this.end(job.row, r);
        this.dispatch();
      })
      .finally(() => this.sending.delete(p));
    this.sending.add(p);
  }

  private outcome(outcome: SendOutcome): Result {
    if (outcome.ok) return { state: 'sent' };
    if (outcome.gone) return { state: 'failed', error: 'subscription expired', gone: true };
    // cut off while the server stopped: it may have arrived, so it is not sent again
    if (outcome.retry && outcome.aborted) return { state: 'unknown', error: 'in flight when its server stopped' };
    if (outcome.retry) return { state: 'due', error: outcome.error, retryAfterS: outcome.retryAfterS };
    return { state: 'failed', error: outcome.error };
  }

  /** A push row's end, to be written with the next handful. */
  private end(row: DeliveryRow, r: Result): void {
    this.holding--;
    this.heldIds.delete(row.id);
    if (r.state === 'due' && row.attempts >= MAX_PUSH_ATTEMPTS) r = { state: 'failed', error: r.error };
    const f: Finished =
      r.state === 'due'
        ? { id: row.id, state: 'due', due_at: this.later(row.attempts, r.retryAfterS), last_error: r.error }
        : r.state === 'sent'
          ? { id: row.id, state: 'sent', sent_at: this.o.now().toISOString(), last_error: null }
          : { id: row.id, state: r.state, sent_at: null, last_error: r.error ?? null };
    if (row.channel === 'push' && (r.state === 'failed' || r.state === 'dropped')) f.smsNow = { alertId: row.alert_id, residentId: row.resident_id };
    if ('gone' in r && r.gone && row.device_id !== null) f.retire = row.device_id;
    if (r.state === 'failed' && !('gone' in r && r.gone)) this.failures.set(r.error ?? 'failed', (this.failures.get(r.error ?? 'failed') ?? 0) + 1);
    this.finish(f);
    this.pushChanged.fire();
  }

  finish(f: Finished): void {
    this.finished.push(f);
    if (this.finished.length >= BATCH) void this.flush();
    else if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => void this.flush(), FLUSH_MS);
      this.flushTimer.unref();
    }
  }

  /**
   * Writes the ends of sent rows, and what follows from them. A failed write leaves the rows in
   * flight: their lease runs out and they are taken back (SMS sent again under the same key).
   */
  flush(): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const list = this.finished.splice(0);
    if (list.length === 0) return this.flushing;
    this.flushing = this.flushing.then(async () => {
      const q = this.o.queue;
      const t0 = performance.now();
      try {
        const ended = await this.db.run(() => q.finishMany(this.o.workerId, list));
        const mine = list.filter((f) => ended.has(f.id));
        const retire = mine.flatMap((f) => (f.retire !== undefined ? [f.retire] : []));
        if (retire.length > 0) await this.db.run(() => q.retireDevices(retire));
        const at = this.o.now().toISOString();
        const now = mine.flatMap((f) => (f.smsNow ? [f.smsNow] : []));
        for (const [alertId, residents] of byAlert(now, (x) => x.residentId)) await this.db.run(() => q.smsNowIfNoPushLeft(alertId, residents, at));
        if (now.length > 0) this.sms.kick();
        const warn = mine.flatMap((f) => (f.warn ? [f.warn] : []));
        for (const [alertId, phones] of byAlert(warn, (x) => x.phone)) await this.db.run(() => q.markWarnedByPhone(alertId, phones, at));
        if (retire.length > 0) this.o.log(`Delivery: ${retire.length} push subscription(s) had expired and were retired`);
        for (const [why, n] of this.failures) this.o.log(`Delivery: ${n} push(es) given up: ${why}`);
        this.failures.clear();
        this.o.stages.add('outcome writes', performance.now() - t0, list.length);
      } catch (err) {
        this.o.log(`Delivery: recording ${list.length} sent message(s) failed: ${(err as Error).message}`);
      }
    });
    return this.flushing;
  }
}

function byAlert<T extends { alertId: number }, V>(list: T[], value: (t: T) => V): Map<number, V[]> {
  return new Map([...groupBy(list, (t) => t.alertId)].map(([alertId, group]) => [alertId, group.map(value)]));
}
