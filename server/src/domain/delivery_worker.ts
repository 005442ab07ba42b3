import type { AlertRow } from '../db/alerts.js';
import type { DeliveryRepository, DeliveryRow } from '../db/deliveries.js';
import type { DeviceRow } from '../db/devices.js';
import { DevPushHub } from './delivery_dev.js';
import { hazardAlertMessage, LOCATION_REFRESH_MESSAGE, smsText } from './delivery_messages.js';
import type { SmsGateway } from './delivery_sms.js';
import { parsePushToken, PushTokenError, type PushOptions, type SendOutcome, type WebPushSender } from './delivery_webpush.js';

/** What the worker reads besides its queue. */
export interface WorkerSources {
  alert(id: number): Promise<AlertRow | undefined>;
  devices(ids: number[]): Promise<DeviceRow[]>;
  retireDevice(id: number): Promise<void>;
  phoneOf(residentId: number): Promise<string | null>;
  /** the office's hotline for SMS, or null */
  hotline(): Promise<string | null>;
}

export interface WorkerOptions {
  queue: DeliveryRepository;
  sources: WorkerSources;
  push: Pick<WebPushSender, 'send'>;
  dev: DevPushHub;
  sms: SmsGateway;
  now: () => Date;
  log: (line: string) => void;
  /** names this process's claims */
  workerId: string;
  /** on SQLite the server is the only process: rows left "sending" by a killed one are taken back at start */
  singleProcess: boolean;
  concurrency?: number;
  pollMs?: number;
  random?: () => number;
}

// An alert stays deliverable for hours (a phone switched off comes back); a location check is worth minutes.
export const ALERT_PUSH: PushOptions = { ttlS: 6 * 3600, urgency: 'high' };
export const REFRESH_PUSH: PushOptions = { ttlS: 300, urgency: 'high' };
const MAX_PUSH_ATTEMPTS = 6;
const MAX_SMS_ATTEMPTS = 10;
const MAX_BACKOFF_S = 60;
/** longer than one send may take (push timeout 10 s, a queue of them on a slow service) */
export const LEASE_MS = 60_000;
const BATCH = 100;

/** Read once per claimed batch instead of once per message. */
interface Batch {
  devices: Map<number, DeviceRow>;
  /** "alert:resident" of those who acknowledged already */
  acked: Set<string>;
}

type Result = { state: 'sent' | 'failed' | 'dropped' | 'done'; error?: string } | { state: 'due'; error: string; retryAfterS?: number | null };

/** Takes due rows from the durable queue and sends them: Web Push or the development channel, then SMS. */
export class DeliveryWorker {
  private inflight = new Set<Promise<void>>();
  private pumping: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private stopped = true;
  private started: Promise<void> | null = null;
  private lastReclaim = 0;
  private alerts = new Map<number, { row: AlertRow | undefined; at: number }>();
  // delivered pushes are marked in one statement per handful, not one write each
  private sent: number[] = [];
  private flushTimer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> = Promise.resolve();

  constructor(private o: WorkerOptions) {}

  /** Once per process, before the first claim: on SQLite, what a killed run left in flight goes back to the queue. */
  private prepare(): Promise<void> {
    this.started ??= (async () => {
      try {
        if (this.o.singleProcess) {
          const n = await this.o.queue.reclaim(this.o.now(), true);
          if (n > 0) this.o.log(`Delivery: resuming ${n} message(s) left in flight by the previous run`);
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
    void this.prepare();
    this.kick();
  }

  /** The alert changed in this process: read it afresh for the next message. */
  forgetAlert(id: number): void {
    this.alerts.delete(id);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.started;
    await this.pumping;
    await Promise.all([...this.inflight]);
    await this.flush();
  }

  /** New work may be due: look now (without waiting for the next poll). */
  kick(): void {
    if (this.stopped) return;
    if (this.pumping) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pumping = (async () => {
      await this.prepare();
      do {
        this.again = false;
        await this.pump();
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.pumping = null;
      if (!this.stopped) {
        this.timer = setTimeout(() => this.kick(), this.o.pollMs ?? 500);
        this.timer.unref();
      }
    });
  }

  /** Sends everything due now and waits for it (tests and the office's drills call this; the loop does the same). */
  async runDue(): Promise<void> {
    await this.prepare();
    await this.pump();
    await Promise.all([...this.inflight]);
    await this.flush();
  }

  private markSent(id: number): void {
    this.sent.push(id);
    if (this.sent.length >= BATCH) void this.flush();
    else if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => void this.flush(), 20);
      this.flushTimer.unref();
    }
  }

  /** Writes the delivered marks; a failed write leaves the rows in flight, to be taken back and sent again rather than lost. */
  private flush(): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const ids = this.sent.splice(0);
    if (ids.length === 0) return this.flushing;
    this.flushing = this.flushing.then(async () => {
      try {
        await this.o.queue.finishSent(ids, this.o.workerId, this.o.now().toISOString());
      } catch (err) {
        this.o.log(`Delivery: marking ${ids.length} push(es) as sent failed: ${(err as Error).message}`);
      }
    });
    return this.flushing;
  }

  private async pump(): Promise<void> {
    const limit = this.o.concurrency ?? 400;
    try {
      const t = this.o.now();
      if (!this.o.singleProcess && t.getTime() - this.lastReclaim > 5_000) {
        this.lastReclaim = t.getTime();
        const n = await this.o.queue.reclaim(t);
        if (n > 0) this.o.log(`Delivery: ${n} message(s) of a stalled server taken back`);
      }
      for (;;) {
        const room = limit - this.inflight.size;
        // claim in handfuls: one query per message would cost more than the message
        if (room > 0 && (room >= Math.min(limit, BATCH) || this.inflight.size === 0)) {
          const rows = await this.o.queue.claim(this.o.workerId, this.o.now(), LEASE_MS, Math.min(BATCH, room));
          if (rows.length > 0) {
            const batch = await this.batch(rows);
            for (const row of rows) this.track(row, batch);
            continue;
          }
        }
        if (this.inflight.size === 0) return;
        await Promise.race(this.inflight);
      }
    } catch (err) {
      this.o.log(`Delivery: the queue could not be read: ${(err as Error).message}`);
    }
  }

  private async batch(rows: DeliveryRow[]): Promise<Batch> {
    const deviceIds = [...new Set(rows.map((r) => r.device_id).filter((id): id is number => id !== null))];
    const byAlert = new Map<number, number[]>();
    for (const r of rows) if (r.channel !== 'refresh') byAlert.set(r.alert_id, [...(byAlert.get(r.alert_id) ?? []), r.resident_id]);
    const [devices, ...acked] = await Promise.all([
      this.o.sources.devices(deviceIds),
      ...[...byAlert].map(async ([alertId, residents]) => (await this.o.queue.acknowledgedAmong(alertId, residents)).map((id) => `${alertId}:${id}`)),
    ]);
    return { devices: new Map(devices.map((d) => [d.id, d])), acked: new Set(acked.flat()) };
  }

  private track(row: DeliveryRow, batch: Batch): void {
    const p = this.handle(row, batch).finally(() => this.inflight.delete(p));
    this.inflight.add(p);
  }

  private async alert(id: number): Promise<AlertRow | undefined> {
    // a lift is seen within a second; a burst of ten thousand rows reads the alert once
    const t = Date.now();
    const hit = this.alerts.get(id);
    if (hit && t - hit.at < 1000) return hit.row;
    const row = await this.o.sources.alert(id);
    this.alerts.set(id, { row, at: t });
    if (this.alerts.size > 100) this.alerts.delete(this.alerts.keys().next().value!);
    return row;
  }

  private async handle(row: DeliveryRow, batch: Batch): Promise<void> {
    try {
      const alert = await this.alert(row.alert_id);
      if (!alert || alert.status !== 'active') {
        await this.o.queue.finish(row.id, this.o.workerId, { state: 'dropped', last_error: 'alert lifted' });
        return;
      }
      if (row.channel === 'sms') await this.sms(row, alert, batch);
      else await this.end(row, await this.push(row, alert, batch));
    } catch (err) {
      // a database hiccup: the row goes back to the queue and is tried again
      this.o.log(`Delivery of message #${row.id} failed: ${(err as Error).message}`);
      await this.o.queue.finish(row.id, this.o.workerId, { state: 'due', due_at: this.later(row.attempts, null), last_error: (err as Error).message }).catch(() => {});
    }
  }

  private later(attempts: number, retryAfterS: number | null | undefined): string {
    const backoff = Math.min(MAX_BACKOFF_S, 2 ** Math.max(0, attempts - 1)) * (1 + 0.25 * (this.o.random ?? Math.random)());
    const s = retryAfterS !== null && retryAfterS !== undefined ? Math.min(MAX_BACKOFF_S, Math.max(1, retryAfterS)) : backoff;
    return new Date(this.o.now().getTime() + s * 1000).toISOString();
  }

  private async push(row: DeliveryRow, alert: AlertRow, batch: Batch): Promise<Result> {
    const device = row.device_id === null ? undefined : batch.devices.get(row.device_id);
    // gone, or the token moved to another account since: not this resident's phone any more
    if (!device || device.resident_id !== row.resident_id) return { state: 'dropped', error: 'device gone' };
    if (row.channel === 'push' && batch.acked.has(`${row.alert_id}:${row.resident_id}`)) return { state: 'done' };
    const message = row.channel === 'push' ? hazardAlertMessage(alert) : LOCATION_REFRESH_MESSAGE;
    let token;
    try {
      token = parsePushToken(device.push_token);
    } catch (err) {
      if (err instanceof PushTokenError) return { state: 'dropped', error: 'not a push subscription' };
      throw err;
    }
    if (token.kind === 'other') return { state: 'dropped', error: 'not a push subscription' };
    if (token.kind === 'dev') {
      return this.o.dev.deliver(DevPushHub.key(device.resident_id, device.push_token), message) ? { state: 'sent' } : { state: 'due', error: 'development channel not connected' };
    }
    const options = { ...(row.channel === 'push' ? ALERT_PUSH : REFRESH_PUSH), topic: `${row.channel === 'push' ? 'hazard' : 'locate'}-${row.alert_id}` };
    const outcome: SendOutcome = await this.o.push.send(token.subscription, message, options);
    if (outcome.ok) return { state: 'sent' };
    if (outcome.gone) {
      await this.o.sources.retireDevice(device.id);
      return { state: 'failed', error: 'subscription expired' };
    }
    if (outcome.retry) return { state: 'due', error: outcome.error, retryAfterS: outcome.retryAfterS };
    return { state: 'failed', error: outcome.error };
  }

  private async end(row: DeliveryRow, r: Result): Promise<void> {
    const at = this.o.now().toISOString();
    if (r.state === 'due' && row.attempts >= MAX_PUSH_ATTEMPTS) r = { state: 'failed', error: r.error };
    if (r.state === 'due') {
      await this.o.queue.finish(row.id, this.o.workerId, { state: 'due', due_at: this.later(row.attempts, r.retryAfterS), last_error: r.error });
      return;
    }
    if (r.state === 'sent') {
      this.markSent(row.id);
      return;
    }
    await this.o.queue.finish(row.id, this.o.workerId, { state: r.state, sent_at: null, last_error: r.error ?? null });
    if (row.channel === 'push' && (r.state === 'failed' || r.state === 'dropped')) {
      // the phone cannot be reached: the SMS need not wait for an acknowledgement that cannot come
      await this.o.queue.smsNowIfNoPushLeft(row.alert_id, row.resident_id, at);
      if (r.state === 'failed') {
        this.o.log(
          r.error === 'subscription expired'
            ? `Push of alert #${row.alert_id}: the subscription of device #${row.device_id ?? '-'} expired and was retired`
            : `Push of alert #${row.alert_id} to device #${row.device_id ?? '-'} given up: ${r.error}`,
        );
      }
    }
  }

  private async sms(row: DeliveryRow, alert: AlertRow, batch: Batch): Promise<void> {
    const q = this.o.queue;
    // read afresh: the SMS waited half a minute for exactly this
    if (batch.acked.has(`${row.alert_id}:${row.resident_id}`) || (await q.isAcknowledged(row.alert_id, row.resident_id))) {
      await q.finish(row.id, this.o.workerId, { state: 'done' });
      return;
    }
    const to = await this.o.sources.phoneOf(row.resident_id);
    if (!to) {
      await q.finish(row.id, this.o.workerId, { state: 'failed', last_error: 'no mobile number' });
      return;
    }
    const text = smsText(alert, await this.o.sources.hotline());
    const at = this.o.now().toISOString();
    if (this.o.sms.kind === 'outbox') {
      await q.smsToOutbox(row, this.o.workerId, to, text, at);
      return;
    }
    const outcome = await this.o.sms.send({ to, text, idempotencyKey: `halvane-sms-${row.id}` });
    if (outcome.ok) {
      if (await q.finish(row.id, this.o.workerId, { state: 'sent', sent_at: at, last_error: null })) await q.markWarned(row.alert_id, row.resident_id, at);
      return;
    }
    const last = !outcome.retry || row.attempts >= MAX_SMS_ATTEMPTS;
    this.o.log(`SMS of alert #${row.alert_id} to resident #${row.resident_id} ${last ? 'failed' : `failed (try ${row.attempts} of ${MAX_SMS_ATTEMPTS}, again shortly)`}: ${outcome.error}`);
    await q.finish(row.id, this.o.workerId, last ? { state: 'failed', last_error: outcome.error } : { state: 'due', due_at: this.later(row.attempts, null), last_error: outcome.error });
  }
}
