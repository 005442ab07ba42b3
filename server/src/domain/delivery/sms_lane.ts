import { setMaxListeners } from 'node:events';
import type { AcknowledgementRepository } from '../../db/acknowledgements.js';
import type { AlertRow } from '../../db/alerts.js';
import { groupBy } from '../../db/batches.js';
import type { DeliveryQueueRepository, DeliveryRow } from '../../db/delivery_queue.js';
import type { Phone, ResidentRepository } from '../../db/residents.js';
import type { AckWriter } from './acks.js';
import { BATCH, LEASE_MS, Limiter, Pace, Signal, type Stages } from './lanes.js';
import { readerLanguage, smsText } from './messages.js';
import type { Finished } from './outcomes.js';
import { MAX_SMS_ATTEMPTS } from './retries.js';
import type { SentMarks } from './sent_marks.js';
import type { SmsGateway, SmsOutcome } from './sms_gateway.js';

/**
 * On several servers an acknowledgement stored by another one is seen after its batch is written
 * (milliseconds): an SMS is looked at this long after it is due, so that every acknowledgement
 * that arrived in time has been stored. One process alone writes its own first.
 */
export const ACK_GRACE_MS = 500;

export interface SmsLaneOptions {
  queue: Pick<DeliveryQueueRepository, 'claim' | 'claimNumbers' | 'states' | 'smsToOutbox' | 'installationId'>;
  receipts: Pick<AcknowledgementRepository, 'acknowledgedAmong'>;
  residents: Pick<ResidentRepository, 'smsPhones'>;
  sms: SmsGateway;
  acks: AckWriter;
  now: () => Date;
  log: (line: string) => void;
  workerId: string;
  singleProcess: boolean;
  smsConcurrency?: number;
  smsRate?: number | null;
  /** how long after its due time an SMS is looked at (default: ACK_GRACE_MS with several servers, 0 alone) */
  ackGraceMs?: number;
  hotline(): Promise<string | null>;
  db: Limiter;
  stages: Stages;
  marks: SentMarks;
  alert(id: number): Promise<AlertRow | undefined>;
  retry(attempts: number, retryAfterS: number | null | undefined): string;
}

/** The SMS fallback: its own claims and its own sends, so no push backlog delays a due SMS. */
export class SmsLane {
  /** the background loop is off (tests drive `runDue`) */
  stopped = true;
  /** stopping: nothing new is claimed */
  closed = false;
  holding = 0;
  /** rows held by this lane, whose leases it renews */
  readonly held = new Set<number>();
  private drained = false;
  private pump: Promise<void> | null = null;
  private changed = new Signal();
  private cut = new AbortController();
  private sending = new Set<Promise<void>>();
  /** claimed, not yet handed to the gateway */
  private queued = new Set<number>();
  private slots: number;
  /** the sends handed to the gateway at once; claimed rows beyond them wait their turn here */
  private gateway: Limiter;
  private pace: Pace | null;
  private texts = new Map<string, string>();

  constructor(private o: SmsLaneOptions) {
    this.slots = Math.max(1, o.smsConcurrency ?? 256);
    this.gateway = new Limiter(this.slots);
    this.pace = o.smsRate ? new Pace(o.smsRate) : null;
    // every SMS in flight listens for the stop: hundreds at once is no leak
    setMaxListeners(0, this.cut.signal);
  }

  kick(): void {
    this.drained = false;
    this.changed.fire();
  }

  run(): void {
    if (this.stopped) return;
    this.pump ??= this.loop().finally(() => (this.pump = null));
  }

  async runDue(): Promise<void> {
    this.drained = false;
    await this.loop();
  }

  settled(): Promise<unknown> {
    this.changed.fire();
    return Promise.all([this.pump, ...this.sending]);
  }

  abort(): void {
    this.cut.abort();
  }

  unsent(): number[] {
    return [...this.queued];
  }

  private async loop(): Promise<void> {
    for (;;) {
      try {
        // a claim and its checks cost much the same for a few rows as for hundreds: rows are
        // claimed up to twice the sends at once, in claims of half of them or more
        const room = 2 * this.slots - this.holding;
        // with a capped gateway, no more is claimed than goes out in the next two seconds
        const ahead = this.pace ? Math.ceil(this.o.smsRate! * 2) - this.holding : room;
        const limit = Math.min(BATCH, room, ahead);
        if (
          !this.closed &&
          !this.drained &&
          (limit >= Math.min(BATCH, this.slots) || (limit > 0 && this.holding < this.slots))
        ) {
          await this.o.acks.flush();
          const now = this.o.now();
          const dueBy = new Date(now.getTime() - (this.o.ackGraceMs ?? (this.o.singleProcess ? 0 : ACK_GRACE_MS)));
          const rows = await this.o.stages.time('sms claims', () =>
            this.o.db.run(() => this.o.queue.claim(this.o.workerId, now, LEASE_MS, limit, { lane: 'sms', dueBy })),
          );
          if (rows.length > 0) {
            await this.take(rows);
            continue;
          }
          this.drained = true;
        }
        if (this.holding === 0 || (this.closed && this.sending.size === 0)) return;
        await this.changed.wait();
      } catch (err) {
        this.o.log(`Delivery: the SMS queue could not be read: ${(err as Error).message}`);
        if (this.holding === 0) return;
        await this.changed.wait();
      }
    }
  }

  private end(row: DeliveryRow, f: Finished | null): void {
    this.holding--;
    this.held.delete(row.id);
    this.queued.delete(row.id);
    if (f) this.o.marks.add(f);
    this.changed.fire();
  }

  private async take(rows: DeliveryRow[]): Promise<void> {
    this.holding += rows.length;
    for (const r of rows) this.held.add(r.id);
    const q = this.o.queue;
    const db = this.o.db;
    const at = this.o.now().toISOString();
    let phones: Map<number, Phone>;
    const acked = new Set<string>();
    const alerts = new Map<number, AlertRow | undefined>();
    let hotline: string | null;
    let installation: string;
    const t0 = performance.now();
    try {
      for (const id of new Set(rows.map((r) => r.alert_id))) alerts.set(id, await this.o.alert(id));
      for (const [alertId, group] of groupBy(rows, (r) => r.alert_id)) {
        // read afresh: the SMS waited half a minute for exactly this
        const times = await db.run(() =>
          this.o.receipts.acknowledgedAmong(
            alertId,
            group.map((r) => r.resident_id),
          ),
        );
        // acknowledged before the SMS was due: in time (one that came later does not stop it)
        for (const r of group)
          if ((times.get(r.resident_id)?.first ?? r.due_at) < r.due_at) acked.add(`${alertId}:${r.resident_id}`);
      }
      phones = await db.run(() => this.o.residents.smsPhones(rows.map((r) => r.resident_id)));
      hotline = await this.o.hotline();
      installation = await db.run(() => q.installationId());
    } catch (err) {
      this.o.log(`Delivery: reading ${rows.length} SMS failed, tried again shortly: ${(err as Error).message}`);
      for (const row of rows)
        this.end(row, {
          id: row.id,
          state: 'due',
          due_at: this.o.retry(row.attempts, null),
          last_error: 'database unavailable',
        });
      return;
    }
    const wanted: { row: DeliveryRow; phone: string; alert: AlertRow; language?: string }[] = [];
    for (const row of rows) {
      const alert = alerts.get(row.alert_id);
      if (!alert || alert.status !== 'active')
        this.end(row, { id: row.id, state: 'dropped', last_error: 'alert lifted' });
      else if (acked.has(`${row.alert_id}:${row.resident_id}`)) this.end(row, { id: row.id, state: 'done' });
      else {
        const phone = phones.get(row.resident_id);
        if (!phone?.number)
          this.end(row, { id: row.id, state: 'failed', last_error: phone?.why ?? 'no mobile number' });
        else wanted.push({ row, phone: phone.number, alert, language: phone.language });
      }
    }
    // one SMS per alert and number, whichever account it came through
    const mine: typeof wanted = [];
    const others: ((typeof wanted)[number] & { owner: number })[] = [];
    try {
      for (const group of groupBy(wanted, (w) => `${w.row.alert_id}:${w.row.round}`).values()) {
        const owners = await db.run(() =>
          q.claimNumbers(
            group[0].row.alert_id,
            group[0].row.round,
            group.map((w) => ({ phone: w.phone, deliveryId: w.row.id })),
          ),
        );
        for (const w of group) {
          const owner = owners.get(w.phone);
          if (owner === w.row.id) mine.push(w);
          else others.push({ ...w, owner: owner ?? -1 });
        }
      }
      const states =
        others.length > 0 ? await db.run(() => q.states(others.map((w) => w.owner))) : new Map<number, string>();
      for (const w of others) {
        const sent = states.get(w.owner) === 'sent';
        this.end(w.row, {
          id: w.row.id,
          state: 'done',
          last_error: null,
          ...(sent ? { warn: { alertId: w.row.alert_id, phone: w.phone } } : {}),
        });
      }
    } catch (err) {
      this.o.log(
        `Delivery: claiming numbers for ${wanted.length} SMS failed, tried again shortly: ${(err as Error).message}`,
      );
      for (const w of [...wanted.filter((x) => this.held.has(x.row.id))])
        this.end(w.row, {
          id: w.row.id,
          state: 'due',
          due_at: this.o.retry(w.row.attempts, null),
          last_error: 'database unavailable',
        });
      return;
    }
    this.o.stages.add('sms due checks', performance.now() - t0, rows.length);
    const messages = mine.map((w) => ({ row: w.row, to: w.phone, text: this.text(w.alert, hotline, w.language) }));
    if (this.o.sms.kind === 'outbox') {
      try {
        await db.run(() => q.smsToOutbox(this.o.workerId, messages, at));
        for (const m of messages) this.end(m.row, null);
      } catch (err) {
        this.o.log(
          `Delivery: writing ${messages.length} SMS to the outbox failed, tried again shortly: ${(err as Error).message}`,
        );
        for (const m of messages)
          this.end(m.row, {
            id: m.row.id,
            state: 'due',
            due_at: this.o.retry(m.row.attempts, null),
            last_error: 'database unavailable',
          });
      }
      return;
    }
    const failures = new Map<string, number>();
    for (const m of messages) {
      this.queued.add(m.row.id);
      const p = this.send(m, `halvane-sms-${installation}-${m.row.id}`, failures).finally(() => this.sending.delete(p));
      this.sending.add(p);
    }
    void Promise.all([...this.sending]).then(() => {
      for (const [why, n] of failures)
        this.o.log(`Delivery: ${n} SMS not sent (tried again later unless refused): ${why}`);
      failures.clear();
    });
  }

  private async send(
    m: { row: DeliveryRow; to: string; text: string },
    idempotencyKey: string,
    failures: Map<string, number>,
  ): Promise<void> {
    // a capped gateway's turn first: waiting for it holds no send slot
    if (this.pace && !(await this.pace.turn(this.cut.signal))) return this.end(m.row, null);
    await this.gateway.run(() => this.sendNow(m, idempotencyKey, failures));
  }

  private async sendNow(
    m: { row: DeliveryRow; to: string; text: string },
    idempotencyKey: string,
    failures: Map<string, number>,
  ): Promise<void> {
    const signal = this.cut.signal;
    if (signal.aborted) return this.end(m.row, null);
    this.queued.delete(m.row.id);
    let outcome: SmsOutcome;
    const t0 = performance.now();
    try {
      outcome = await this.o.sms.send({ to: m.to, text: m.text, idempotencyKey, signal });
    } catch (err) {
      outcome = { ok: false, retry: true, error: (err as Error).message };
    }
    this.o.stages.add('sms http', performance.now() - t0);
    // cut off while stopping: given back to the queue, sent again under the same key
    if (signal.aborted && !outcome.ok) return this.end(m.row, null);
    if (outcome.ok)
      return this.end(m.row, {
        id: m.row.id,
        state: 'sent',
        sent_at: this.o.now().toISOString(),
        last_error: null,
        warn: { alertId: m.row.alert_id, phone: m.to },
      });
    const last = !outcome.retry || m.row.attempts >= MAX_SMS_ATTEMPTS;
    failures.set(outcome.error, (failures.get(outcome.error) ?? 0) + 1);
    this.end(
      m.row,
      last
        ? { id: m.row.id, state: 'failed', last_error: outcome.error }
        : { id: m.row.id, state: 'due', due_at: this.o.retry(m.row.attempts, null), last_error: outcome.error },
    );
  }

  private text(alert: AlertRow, hotline: string | null, stored?: string): string {
    const language = readerLanguage(stored);
    const key = `${alert.id}\u0000${alert.updated_at}\u0000${hotline ?? ''}\u0000${language}`;
    let t = this.texts.get(key);
    if (t === undefined) {
      t = smsText(alert, hotline, language);
      if (this.texts.size > 100) this.texts.clear();
      this.texts.set(key, t);
    }
    return t;
  }
}
