import { randomBytes } from 'node:crypto';
import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { Dialect } from './database.js';
import type { DB, DeliveryTable } from './schema.js';

export type DeliveryRow = Selectable<DeliveryTable>;
export type Channel = 'push' | 'refresh' | 'sms';
/** Pushes and location checks are claimed apart from SMS, each through its own index. */
export type Lane = 'push' | 'sms';

// literal, so that the planner can use the partial index of each lane (waiting rows only)
const LANE = { push: sql<boolean>`state = 'due' and channel <> 'sms'`, sms: sql<boolean>`state = 'due' and channel = 'sms'` };
const DUE = sql<boolean>`state = 'due'`;
const SENDING = sql<boolean>`state = 'sending'`;

/** Devices the server can push to: a Web Push subscription or the development channel. */
const PUSHABLE = sql<boolean>`(push_token like '{%' or push_token like 'dev:%')`;

/** States in which a push may still reach the phone (its SMS keeps waiting for the acknowledgement). */
const LIVE_PUSH = ['due', 'sending', 'sent', 'unknown'];

export interface Target {
  residentId: number;
  reason: 'home' | 'fix';
}

/** How a claimed row ends (or goes back to the queue: "due"). */
export interface Outcome {
  id: number;
  state: 'sent' | 'failed' | 'dropped' | 'done' | 'due' | 'unknown';
  due_at?: string;
  sent_at?: string | null;
  last_error?: string | null;
}

export interface DeliveryFigures {
  targeted: number;
  /** residents reached by push: a push accepted by a push service, or an acknowledgement */
  pushed: number;
  push_messages: number;
  acknowledged: number;
  sms_sent: number;
  sms_pending: number;
  /** pushes and SMS given up (the SMS never counted as sent) */
  failed: number;
  sms_failed: number;
  push_failed: number;
  /** pushes in flight when their server stopped: perhaps delivered, never sent twice */
  push_interrupted: number;
  subscriptions_retired: number;
  /** neither a push-capable device nor a usable phone number */
  unreachable: number;
  location_checks: number;
  warned: number;
  /** seconds from issuing to the last resident warned (acknowledged or SMS handed over); null while some wait */
  last_warning_s: number | null;
  /** messages of this alert being sent right now, and the age of the oldest of them */
  in_flight: number;
  oldest_in_flight_s: number | null;
  last_error: string | null;
}

// Multi-row statements stay well under SQLite's variable limit.
const CHUNK = 400;
// Queuing a town: fewer, larger statements (each a round trip on PostgreSQL); 8 columns × 1000 rows.
const QUEUE_CHUNK = 1000;

export function chunks<T>(list: T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export function groupBy<T, K>(list: T[], key: (t: T) => K): Map<K, T[]> {
  const out = new Map<K, T[]>();
  for (const t of list) {
    const k = key(t);
    const group = out.get(k);
    if (group) group.push(t);
    else out.set(k, [t]);
  }
  return out;
}

/** The push service a subscription sends to ("dev" for the development channel), or null when it is none. */
export function pushOrigin(token: string): string | null {
  if (token.startsWith('dev:')) return 'dev';
  if (!token.startsWith('{')) return null;
  try {
    const endpoint = (JSON.parse(token) as { endpoint?: unknown }).endpoint;
    return typeof endpoint === 'string' && URL.canParse(endpoint) ? new URL(endpoint).origin : null;
  } catch {
    return null;
  }
}

/** An acknowledgement as it arrived. */
export interface Ack {
  alertId: number;
  residentId: number;
  at: string;
}

/** A resident's number for the SMS fallback: null when there is none or it may not be used. */
export interface Phone {
  number: string | null;
  /** why the number is not used */
  why?: string;
}

/** The durable delivery queue and who was warned of what. Methods that take `db` can join the caller's transaction. */
export class DeliveryRepository {
  private installation: Promise<string> | null = null;

  constructor(
    private db: Kysely<DB>,
    private dialect: Dialect,
  ) {}

  async warnedResidents(alertId: number, db: Kysely<DB> = this.db): Promise<Set<number>> {
    const rows = await db.selectFrom('alert_targets').select('resident_id').where('alert_id', '=', alertId).execute();
    return new Set(rows.map((r) => r.resident_id));
  }

  homesInBox(box: { minLat: number; maxLat: number; minLng: number; maxLng: number }, db: Kysely<DB> = this.db) {
    return db
      .selectFrom('residents')
      .select(['id', 'latitude', 'longitude'])
      .where('latitude', '>=', box.minLat)
      .where('latitude', '<=', box.maxLat)
      .where('longitude', '>=', box.minLng)
      .where('longitude', '<=', box.maxLng)
      .execute();
  }

  /** Devices that share their location; `dev` marks the development channel (the one that may be asked for a fix). */
  sharingDevices(db: Kysely<DB> = this.db) {
    return db
      .selectFrom('devices')
      .select(['id', 'resident_id', 'location_sharing', 'latitude', 'longitude', 'recorded_at', sql<number>`case when push_token like 'dev:%' then 1 else 0 end`.as('dev')])
      .where('location_sharing', '=', 1)
      .where(PUSHABLE)
      .execute();
  }

  /**
   * The numbers the SMS fallback may use: a number is used once it was verified, or while one
   * account alone holds it (a number typed into several accounts is nobody's proof).
   */
  async phones(residentIds: number[], db: Kysely<DB> = this.db): Promise<Map<number, Phone>> {
    const out = new Map<number, Phone>();
    for (const part of chunks([...new Set(residentIds)], QUEUE_CHUNK)) {
      const people = await db.selectFrom('residents').select(['id', 'phone_number', 'phone_verified_at']).where('id', 'in', part).execute();
      const numbers = [...new Set(people.map((p) => p.phone_number.trim()).filter((n) => n !== ''))];
      const holders = new Map<string, number>();
      for (const some of chunks(numbers, QUEUE_CHUNK)) {
        const rows = await db
          .selectFrom('residents')
          .select((eb) => ['phone_number', eb.fn.countAll<number>().as('n')])
          .where('phone_number', 'in', some)
          .groupBy('phone_number')
          .execute();
        for (const r of rows) holders.set(r.phone_number, Number(r.n));
      }
      for (const p of people) {
        const number = p.phone_number.trim();
        if (number === '') out.set(p.id, { number: null, why: 'no mobile number' });
        else if (p.phone_verified_at === null && (holders.get(number) ?? 0) > 1) out.set(p.id, { number: null, why: 'mobile number shared by several accounts and not verified' });
        else out.set(p.id, { number });
      }
    }
    return out;
  }

  /**
   * Warns residents not yet warned of this alert: a target row each (the primary key makes it once
   * per resident, even when two requests race), a push per pushable device, and an SMS due after
   * the acknowledgement time (at once without a pushable device). Answers the residents added.
   */
  async enqueueTargets(alertId: number, targets: Target[], at: Date, ackTimeoutMs: number, db: Kysely<DB>): Promise<number[]> {
    const now = at.toISOString();
    const added: number[] = [];
    for (const part of chunks(targets, QUEUE_CHUNK)) {
      const ids = part.map((t) => t.residentId);
      const [devices, phones] = await Promise.all([this.pushDevices(ids, db), this.phones(ids, db)]);
      const rows = part
        .filter((t) => phones.has(t.residentId)) // deleted meanwhile
        .map((t) => ({
          alert_id: alertId,
          resident_id: t.residentId,
          reason: t.reason,
          targeted_at: now,
          push_devices: devices.get(t.residentId)?.length ?? 0,
          has_phone: phones.get(t.residentId)!.number !== null ? 1 : 0,
          acknowledged_at: null,
          warned_at: null,
        }));
      if (rows.length === 0) continue;
      const inserted =
        this.dialect === 'postgres'
          ? await insertTargetsPg(db, rows)
          : await db
              .insertInto('alert_targets')
              .values(rows)
              .onConflict((oc) => oc.columns(['alert_id', 'resident_id']).doNothing())
              .returning('resident_id')
              .execute();
      const queue: Insertable<DeliveryTable>[] = [];
      const smsAt = new Date(at.getTime() + ackTimeoutMs).toISOString();
      for (const { resident_id } of inserted) {
        added.push(resident_id);
        const mine = devices.get(resident_id) ?? [];
        for (const d of mine) queue.push({ alert_id: alertId, resident_id, device_id: d.id, origin: d.origin, channel: 'push', state: 'due', due_at: now, created_at: now });
        if (phones.get(resident_id)!.number !== null) {
          queue.push({ alert_id: alertId, resident_id, device_id: null, channel: 'sms', state: 'due', due_at: mine.length > 0 ? smsAt : now, created_at: now });
        }
      }
      if (this.dialect === 'postgres') await insertQueuePg(db, queue);
      else for (const q of chunks(queue, QUEUE_CHUNK)) await db.insertInto('deliveries').values(q).execute();
    }
    return added;
  }

  /** Each resident's pushable devices, with the push service they go to. */
  private async pushDevices(residentIds: number[], db: Kysely<DB>): Promise<Map<number, { id: number; origin: string | null }[]>> {
    const out = new Map<number, { id: number; origin: string | null }[]>();
    if (residentIds.length === 0) return out;
    const rows = await db.selectFrom('devices').select(['id', 'resident_id', 'push_token']).where('resident_id', 'in', residentIds).where(PUSHABLE).orderBy('id').execute();
    for (const d of rows) {
      const list = out.get(d.resident_id) ?? [];
      list.push({ id: d.id, origin: pushOrigin(d.push_token) });
      out.set(d.resident_id, list);
    }
    return out;
  }

  /**
   * An update that changes what the alert says: every resident already warned gets it again on
   * each of their phones (the same tag replaces the first notification), and those who never
   * acknowledged get it by SMS again after the acknowledgement time, unless their first SMS still
   * waits (it is written when sent, so it carries the new text). Answers the residents re-warned.
   */
  async enqueueUpdate(alertId: number, at: Date, ackTimeoutMs: number, db: Kysely<DB>): Promise<number> {
    const now = at.toISOString();
    const last = await db.selectFrom('deliveries').select((eb) => eb.fn.max('round').as('round')).where('alert_id', '=', alertId).executeTakeFirst();
    const round = Number(last?.round ?? 0) + 1;
    const targets = await db.selectFrom('alert_targets').select(['resident_id', 'acknowledged_at']).where('alert_id', '=', alertId).execute();
    const smsAt = new Date(at.getTime() + ackTimeoutMs).toISOString();
    for (const part of chunks(targets)) {
      const ids = part.map((t) => t.resident_id);
      const [devices, phones, waiting] = await Promise.all([
        this.pushDevices(ids, db),
        this.phones(ids, db),
        db.selectFrom('deliveries').select('resident_id').where('alert_id', '=', alertId).where('resident_id', 'in', ids).where('channel', '=', 'sms').where('state', 'in', ['due', 'sending']).execute(),
      ]);
      const pending = new Set(waiting.map((w) => w.resident_id));
      const queue: Insertable<DeliveryTable>[] = [];
      for (const t of part) {
        const mine = devices.get(t.resident_id) ?? [];
        for (const d of mine) queue.push({ alert_id: alertId, resident_id: t.resident_id, device_id: d.id, origin: d.origin, channel: 'push', state: 'due', due_at: now, created_at: now, round });
        if (t.acknowledged_at === null && !pending.has(t.resident_id) && phones.get(t.resident_id)?.number) {
          queue.push({ alert_id: alertId, resident_id: t.resident_id, device_id: null, channel: 'sms', state: 'due', due_at: mine.length > 0 ? smsAt : now, created_at: now, round });
        }
      }
      for (const q of chunks(queue, 200)) await db.insertInto('deliveries').values(q).execute();
    }
    return targets.length;
  }

  async enqueueRefresh(alertId: number, devices: { id: number; resident_id: number }[], at: Date, db: Kysely<DB>): Promise<void> {
    const now = at.toISOString();
    for (const part of chunks(devices, 200)) {
      await db
        .insertInto('deliveries')
        .values(part.map((d) => ({ alert_id: alertId, resident_id: d.resident_id, device_id: d.id, origin: 'dev', channel: 'refresh', state: 'due', due_at: now, created_at: now })))
        .execute();
    }
  }

  /** Lifting: nothing still waiting for this alert goes out. */
  async dropPending(alertId: number, db: Kysely<DB> = this.db): Promise<number> {
    const r = await db
      .updateTable('deliveries')
      .set({ state: 'dropped', last_error: 'alert lifted', claimed_by: null, claimed_until: null, sent_at: null })
      .where('alert_id', '=', alertId)
      .where('state', '=', 'due')
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  /**
   * Acknowledgements from residents' devices, in one transaction: the receipt (one row per
   * resident and alert; repeats move "last_at" and the count), the warning, and the SMS waiting for
   * it is not needed.
   */
  async acknowledgeMany(acks: Ack[]): Promise<void> {
    if (acks.length === 0) return;
    // one row per resident and alert (PostgreSQL refuses to upsert a row twice in one statement)
    const merged = new Map<string, { alertId: number; residentId: number; first: string; last: string; count: number }>();
    for (const a of acks) {
      const k = `${a.alertId}:${a.residentId}`;
      const m = merged.get(k);
      if (!m) merged.set(k, { alertId: a.alertId, residentId: a.residentId, first: a.at, last: a.at, count: 1 });
      else {
        m.count++;
        if (a.at < m.first) m.first = a.at;
        if (a.at > m.last) m.last = a.at;
      }
    }
    const list = [...merged.values()];
    await this.db.transaction().execute(async (tx) => {
      for (const part of chunks(list, 150)) {
        await tx
          .insertInto('acknowledgements')
          .values(part.map((m) => ({ resident_id: m.residentId, alert_id: m.alertId, first_at: m.first, last_at: m.last, count: m.count })))
          .onConflict((oc) => oc.columns(['resident_id', 'alert_id']).doUpdateSet((eb) => ({ last_at: eb.ref('excluded.last_at'), count: eb('acknowledgements.count', '+', eb.ref('excluded.count')) })))
          .execute();
      }
      // one statement per alert: the handful's latest arrival stands for all (they are milliseconds apart)
      for (const [alertId, group] of groupBy(list, (m) => m.alertId)) {
        const at = group.reduce((a, m) => (m.first > a ? m.first : a), group[0].first);
        for (const part of chunks(group.map((m) => m.residentId))) {
          await tx
            .updateTable('alert_targets')
            .set((eb) => ({ acknowledged_at: eb.fn.coalesce('acknowledged_at', eb.val(at)), warned_at: eb.fn.coalesce('warned_at', eb.val(at)) }))
            .where('alert_id', '=', alertId)
            .where('resident_id', 'in', part)
            .execute();
        }
      }
      for (const [alertId, group] of groupBy(list, (m) => m.alertId)) {
        for (const part of chunks(group.map((m) => m.residentId))) {
          await tx.updateTable('deliveries').set({ state: 'done' }).where('alert_id', '=', alertId).where('resident_id', 'in', part).where('channel', '=', 'sms').where('state', '=', 'due').execute();
        }
      }
    });
  }

  /**
   * Takes up to `limit` rows of one lane due by `dueBy` (default `now`) for one worker,
   * atomically: on PostgreSQL the rows are locked with SKIP LOCKED so two servers never take the
   * same row; SQLite runs one statement at a time. `exclude`: push services that hold their share
   * of the send slots already.
   */
  async claim(workerId: string, now: Date, leaseMs: number, limit: number, opts: { lane?: Lane; exclude?: string[]; dueBy?: Date } = {}): Promise<DeliveryRow[]> {
    const at = now.toISOString();
    const exclude = opts.exclude ?? [];
    const due = this.db
      .selectFrom('deliveries')
      .select('id')
      .where(opts.lane !== undefined ? LANE[opts.lane] : DUE)
      .where('due_at', '<=', (opts.dueBy ?? now).toISOString())
      .$if(exclude.length > 0, (q) => q.where((eb) => eb.or([eb('origin', 'is', null), eb('origin', 'not in', exclude)])))
      .orderBy('due_at')
      .orderBy('id')
      .limit(limit)
      .$if(this.dialect === 'postgres', (q) => q.forUpdate().skipLocked());
    const set = { state: 'sending', claimed_by: workerId, claimed_at: at, claimed_until: new Date(now.getTime() + leaseMs).toISOString() };
    if (this.dialect === 'postgres') {
      // the locked rows as a CTE: "id in (subquery … limit)" may be planned as a join that takes more
      return this.db
        .with('c', () => due)
        .updateTable('deliveries')
        .from('c')
        .set((eb) => ({ ...set, attempts: eb('deliveries.attempts', '+', 1) }))
        .whereRef('deliveries.id', '=', 'c.id')
        .where('deliveries.state', '=', 'due')
        .returningAll('deliveries')
        .execute();
    }
    // on SQLite the statement is atomic, and a state test would make it walk every due row instead of the few it takes
    return this.db
      .updateTable('deliveries')
      .set((eb) => ({ ...set, attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', due)
      .returningAll()
      .execute();
  }

  /** The lease of everything this worker holds runs on: a long send is not taken for a dead server's. */
  async renew(workerId: string, ids: number[], until: Date): Promise<void> {
    for (const part of chunks(ids)) {
      await this.db.updateTable('deliveries').set({ claimed_until: until.toISOString() }).where('id', 'in', part).where('claimed_by', '=', workerId).where(SENDING).execute();
    }
  }

  /**
   * Rows whose server died mid-send (`all`: at start on SQLite, the only process). An SMS goes back
   * to the queue (sent again with the same idempotency key, which the gateway sends once); a push
   * that may have reached the phone is not sent twice: the resident's SMS covers it.
   */
  async reclaim(now: Date, all = false, db: Kysely<DB> = this.db): Promise<number> {
    let sms = db.updateTable('deliveries').set({ state: 'due', claimed_by: null, claimed_until: null, claimed_at: null }).where(SENDING).where('channel', '=', 'sms');
    let push = db
      .updateTable('deliveries')
      .set({ state: 'unknown', claimed_by: null, claimed_until: null, claimed_at: null, last_error: 'in flight when its server stopped' })
      .where(SENDING)
      .where('channel', '<>', 'sms');
    if (!all) {
      sms = sms.where('claimed_until', '<', now.toISOString());
      push = push.where('claimed_until', '<', now.toISOString());
    }
    const [a, b] = [await sms.executeTakeFirst(), await push.executeTakeFirst()];
    return Number(a.numUpdatedRows) + Number(b.numUpdatedRows);
  }

  /** A stopping worker gives its rows back: `unsent` were never handed to a push service; the rest as after a crash. */
  async release(workerId: string, unsent: number[]): Promise<void> {
    for (const part of chunks(unsent)) {
      await this.db.updateTable('deliveries').set({ state: 'due', claimed_by: null, claimed_until: null, claimed_at: null }).where('id', 'in', part).where('claimed_by', '=', workerId).where(SENDING).execute();
    }
    await this.db.updateTable('deliveries').set({ state: 'due', claimed_by: null, claimed_until: null, claimed_at: null }).where(SENDING).where('claimed_by', '=', workerId).where('channel', '=', 'sms').execute();
    await this.db
      .updateTable('deliveries')
      .set({ state: 'unknown', claimed_by: null, claimed_until: null, claimed_at: null, last_error: 'in flight when its server stopped' })
      .where(SENDING)
      .where('claimed_by', '=', workerId)
      .execute();
  }

  /** Ends a claimed row; only the worker holding it may (a row reclaimed from a stalled worker is someone else's). */
  async finish(id: number, workerId: string, changes: { state: string; due_at?: string; sent_at?: string | null; last_error?: string | null }, db: Kysely<DB> = this.db): Promise<boolean> {
    const r = await db
      .updateTable('deliveries')
      .set({ ...changes, claimed_by: null, claimed_until: null, claimed_at: null })
      .where('id', '=', id)
      .where('claimed_by', '=', workerId)
      .where(SENDING)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Ends many claimed rows in one transaction, a statement per kind of ending; answers the rows this worker still held. */
  async finishMany(workerId: string, outcomes: Outcome[], db?: Kysely<DB>): Promise<Set<number>> {
    const done = new Set<number>();
    if (outcomes.length === 0) return done;
    const run = async (tx: Kysely<DB>) => {
      for (const group of groupBy(outcomes, (o) => `${o.state}\u0000${o.due_at ?? ''}\u0000${o.sent_at ?? ''}\u0000${o.last_error ?? ''}`).values()) {
        const { state, due_at, sent_at, last_error } = group[0];
        for (const part of chunks(group.map((o) => o.id))) {
          const rows = await tx
            .updateTable('deliveries')
            .set({ state, ...(due_at ? { due_at } : {}), ...(sent_at !== undefined ? { sent_at } : {}), ...(last_error !== undefined ? { last_error } : {}), claimed_by: null, claimed_until: null, claimed_at: null })
            .where('id', 'in', part)
            .where('claimed_by', '=', workerId)
            .where(SENDING)
            .returning('id')
            .execute();
          for (const r of rows) done.add(r.id);
        }
      }
    };
    if (db) await run(db);
    else await this.db.transaction().execute(run);
    return done;
  }

  /** Which of these residents acknowledged the alert, and when they last did. */
  async acknowledgedAmong(alertId: number, residentIds: number[]): Promise<Map<number, string>> {
    const out = new Map<number, string>();
    for (const part of chunks([...new Set(residentIds)])) {
      const rows = await this.db.selectFrom('acknowledgements').select(['resident_id', 'last_at']).where('alert_id', '=', alertId).where('resident_id', 'in', part).execute();
      for (const r of rows) out.set(r.resident_id, r.last_at);
    }
    return out;
  }

  async markWarned(alertId: number, residentIds: number[], at: string, db: Kysely<DB> = this.db): Promise<void> {
    for (const part of chunks(residentIds)) {
      await db
        .updateTable('alert_targets')
        .set((eb) => ({ warned_at: eb.fn.coalesce('warned_at', eb.val(at)) }))
        .where('alert_id', '=', alertId)
        .where('resident_id', 'in', part)
        .execute();
    }
  }

  /** The SMS to these numbers went: every resident of the alert who holds one of them is warned. */
  async markWarnedByPhone(alertId: number, phones: string[], at: string, db: Kysely<DB> = this.db): Promise<void> {
    for (const part of chunks([...new Set(phones)])) {
      await db
        .updateTable('alert_targets')
        .set((eb) => ({ warned_at: eb.fn.coalesce('warned_at', eb.val(at)) }))
        .where('alert_id', '=', alertId)
        .where('warned_at', 'is', null)
        .where('resident_id', 'in', (eb) => eb.selectFrom('residents').select('id').where('phone_number', 'in', part))
        .execute();
    }
  }

  /**
   * Claims the numbers for these SMS rows: the first row to ask owns the number for this alert and
   * round, on every server, for good (a retry of the same row finds it its own). Answers each
   * number's owner.
   */
  async claimNumbers(alertId: number, round: number, wanted: { phone: string; deliveryId: number }[]): Promise<Map<string, number>> {
    const owners = new Map<string, number>();
    const unique = [...new Map(wanted.map((w) => [w.phone, w])).values()];
    for (const part of chunks(unique, 300)) {
      await this.db
        .insertInto('sms_numbers')
        .values(part.map((w) => ({ alert_id: alertId, round, phone: w.phone, delivery_id: w.deliveryId })))
        .onConflict((oc) => oc.columns(['alert_id', 'round', 'phone']).doNothing())
        .execute();
      const rows = await this.db
        .selectFrom('sms_numbers')
        .select(['phone', 'delivery_id'])
        .where('alert_id', '=', alertId)
        .where('round', '=', round)
        .where('phone', 'in', part.map((w) => w.phone))
        .execute();
      for (const r of rows) owners.set(r.phone, r.delivery_id);
    }
    return owners;
  }

  /** States of some rows (the owners of numbers another row wanted). */
  async states(ids: number[]): Promise<Map<number, string>> {
    const out = new Map<number, string>();
    for (const part of chunks([...new Set(ids)])) {
      for (const r of await this.db.selectFrom('deliveries').select(['id', 'state']).where('id', 'in', part).execute()) out.set(r.id, r.state);
    }
    return out;
  }

  /** The outbox is a table: the SMS, its row's end and the warning are one transaction, so a crash cannot double them. */
  async smsToOutbox(workerId: string, messages: { row: DeliveryRow; to: string; text: string }[], at: string): Promise<void> {
    if (messages.length === 0) return;
    await this.db.transaction().execute(async (tx) => {
      const ended = await this.finishMany(workerId, messages.map((m) => ({ id: m.row.id, state: 'sent', sent_at: at, last_error: null })), tx);
      const kept = messages.filter((m) => ended.has(m.row.id));
      for (const part of chunks(kept, 200)) {
        await tx
          .insertInto('outbox')
          .values(part.map((m) => ({ channel: 'sms', recipient: m.to, subject: `Alert #${m.row.alert_id}`, body: m.text, created_at: at })))
          .execute();
      }
      for (const [alertId, group] of groupBy(kept, (m) => m.row.alert_id)) await this.markWarnedByPhone(alertId, group.map((m) => m.to), at, tx);
    });
  }

  /**
   * A random name for this installation, kept in the database: SMS idempotency keys carry it, so
   * that a new database, a staging server or another town on the same gateway account never
   * repeats another's key.
   */
  installationId(): Promise<string> {
    this.installation ??= (async () => {
      await this.db
        .insertInto('settings')
        .values({ key: 'sms_installation_id', value: randomBytes(12).toString('base64url') })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      const row = await this.db.selectFrom('settings').select('value').where('key', '=', 'sms_installation_id').executeTakeFirstOrThrow();
      return row.value;
    })();
    this.installation.catch(() => (this.installation = null));
    return this.installation;
  }

  /** Subscriptions the push service no longer knows. */
  async retireDevices(ids: number[]): Promise<void> {
    for (const part of chunks([...new Set(ids)])) await this.db.deleteFrom('devices').where('id', 'in', part).execute();
  }

  /** When no push of these residents may still reach them, their SMS goes at once. */
  async smsNowIfNoPushLeft(alertId: number, residentIds: number[], at: string): Promise<void> {
    for (const part of chunks([...new Set(residentIds)])) {
      await this.db
        .updateTable('deliveries')
        .set({ due_at: at })
        .where('alert_id', '=', alertId)
        .where('resident_id', 'in', part)
        .where('channel', '=', 'sms')
        .where('state', '=', 'due')
        .where('due_at', '>', at)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('deliveries as p')
                .select('p.id')
                .whereRef('p.alert_id', '=', 'deliveries.alert_id')
                .whereRef('p.resident_id', '=', 'deliveries.resident_id')
                .where('p.channel', '=', 'push')
                .where('p.state', 'in', LIVE_PUSH),
            ),
          ),
        )
        .execute();
    }
  }

  async figures(alertId: number, issuedAt: string, now: Date): Promise<DeliveryFigures> {
    const [t] = await this.db
      .selectFrom('alert_targets')
      .select((eb) => [
        eb.fn.countAll<number>().as('targeted'),
        eb.fn.count<number>('acknowledged_at').as('acknowledged'),
        eb.fn.count<number>('warned_at').as('warned'),
        eb.fn.max('warned_at').as('last_warned'),
        sql<number>`sum(case when push_devices = 0 and has_phone = 0 then 1 else 0 end)`.as('unreachable'),
        sql<number>`sum(case when warned_at is null and (push_devices > 0 or has_phone = 1) then 1 else 0 end)`.as('waiting'),
      ])
      .where('alert_id', '=', alertId)
      .execute();
    const rows = await this.db
      .selectFrom('deliveries')
      .select((eb) => ['channel', 'state', eb.fn.countAll<number>().as('n'), eb.fn.min('claimed_at').as('oldest')])
      .where('alert_id', '=', alertId)
      .groupBy(['channel', 'state'])
      .execute();
    const n = (channel: Channel, state: string) => Number(rows.find((r) => r.channel === channel && r.state === state)?.n ?? 0);
    const reached = await this.db
      .selectFrom('alert_targets as t')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('t.alert_id', '=', alertId)
      .where((eb) =>
        eb.or([
          eb('t.acknowledged_at', 'is not', null),
          eb.exists(eb.selectFrom('deliveries as d').select('d.id').whereRef('d.alert_id', '=', 't.alert_id').whereRef('d.resident_id', '=', 't.resident_id').where('d.channel', '=', 'push').where('d.state', '=', 'sent')),
        ]),
      )
      .executeTakeFirstOrThrow();
    const retired = await this.db
      .selectFrom('deliveries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('alert_id', '=', alertId)
      .where('last_error', '=', 'subscription expired')
      .executeTakeFirstOrThrow();
    const lastError = await this.db
      .selectFrom('deliveries')
      .select('last_error')
      .where('alert_id', '=', alertId)
      .where('state', 'in', ['failed', 'due'])
      .where('last_error', 'is not', null)
      .where('last_error', '!=', 'subscription expired')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    const targeted = Number(t?.targeted ?? 0);
    const sending = rows.filter((r) => r.state === 'sending');
    const oldest = sending.map((r) => r.oldest).filter((x): x is string => typeof x === 'string').sort()[0];
    const smsFailed = n('sms', 'failed');
    const pushFailed = n('push', 'failed');
    const last = t?.last_warned ? String(t.last_warned) : null;
    return {
      targeted,
      pushed: Number(reached.n),
      push_messages: n('push', 'sent'),
      acknowledged: Number(t?.acknowledged ?? 0),
      sms_sent: n('sms', 'sent'),
      sms_pending: n('sms', 'due') + n('sms', 'sending'),
      failed: smsFailed + pushFailed,
      sms_failed: smsFailed,
      push_failed: pushFailed,
      push_interrupted: n('push', 'unknown'),
      subscriptions_retired: Number(retired.n),
      unreachable: Number(t?.unreachable ?? 0),
      location_checks: n('refresh', 'sent'),
      warned: Number(t?.warned ?? 0),
      // residents nobody can reach never count as waiting
      last_warning_s: targeted > 0 && Number(t?.waiting ?? 0) === 0 && last ? Math.max(0, (Date.parse(last) - Date.parse(issuedAt)) / 1000) : null,
      in_flight: sending.reduce((a, r) => a + Number(r.n), 0),
      oldest_in_flight_s: oldest ? Math.max(0, Math.round((now.getTime() - Date.parse(oldest)) / 100) / 10) : null,
      last_error: lastError?.last_error ?? null,
    };
  }

  byAlert(alertId: number): Promise<DeliveryRow[]> {
    return this.db.selectFrom('deliveries').selectAll().where('alert_id', '=', alertId).orderBy('id').execute();
  }
}

// PostgreSQL: a town's rows as one array per column, a single statement of a few parameters,
// rather than thousands of parameters parsed and planned per statement.
type QueueRow = Insertable<DeliveryTable>;
type TargetRow = { alert_id: number; resident_id: number; reason: string; targeted_at: string; push_devices: number; has_phone: number };

function insertTargetsPg(db: Kysely<DB>, rows: TargetRow[]): Promise<{ resident_id: number }[]> {
  const col = <K extends keyof TargetRow>(k: K) => rows.map((r) => r[k]);
  return sql<{ resident_id: number }>`
    insert into alert_targets (alert_id, resident_id, reason, targeted_at, push_devices, has_phone)
    select * from unnest(${col('alert_id')}::integer[], ${col('resident_id')}::integer[], ${col('reason')}::text[], ${col('targeted_at')}::text[], ${col('push_devices')}::integer[], ${col('has_phone')}::integer[])
    on conflict (alert_id, resident_id) do nothing
    returning resident_id`
    .execute(db)
    .then((r) => r.rows);
}

async function insertQueuePg(db: Kysely<DB>, queue: QueueRow[]): Promise<void> {
  if (queue.length === 0) return;
  const col = <K extends keyof QueueRow>(k: K) => queue.map((r) => r[k] ?? null);
  await sql`
    insert into deliveries (alert_id, resident_id, device_id, origin, channel, state, due_at, created_at)
    select * from unnest(${col('alert_id')}::integer[], ${col('resident_id')}::integer[], ${col('device_id')}::integer[], ${col('origin')}::text[], ${col('channel')}::text[], ${col('state')}::text[], ${col('due_at')}::text[], ${col('created_at')}::text[])`.execute(db);
}
