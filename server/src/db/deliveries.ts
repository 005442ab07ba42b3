import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { Dialect } from './database.js';
import type { DB, DeliveryTable } from './schema.js';

export type DeliveryRow = Selectable<DeliveryTable>;
export type Channel = 'push' | 'refresh' | 'sms';

/** Devices the server can push to: a Web Push subscription or the development channel. */
const PUSHABLE = sql<boolean>`(push_token like '{%' or push_token like 'dev:%')`;

export interface Target {
  residentId: number;
  reason: 'home' | 'fix';
}

export interface DeliveryFigures {
  targeted: number;
  /** residents with at least one push accepted by a push service */
  pushed: number;
  push_messages: number;
  acknowledged: number;
  sms_sent: number;
  sms_pending: number;
  /** pushes and SMS given up (the SMS never counted as sent) */
  failed: number;
  sms_failed: number;
  push_failed: number;
  subscriptions_retired: number;
  /** neither a push-capable device nor a phone number */
  unreachable: number;
  location_checks: number;
  warned: number;
  /** seconds from issuing to the last resident warned (acknowledged or SMS handed over); null while some wait */
  last_warning_s: number | null;
  last_error: string | null;
}

// Multi-row inserts stay well under SQLite's variable limit.
const CHUNK = 400;

function chunks<T>(list: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK));
  return out;
}

/** The durable delivery queue and who was warned of what. Every method takes the executor to run in, so callers can join a transaction. */
export class DeliveryRepository {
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

  sharingDevices(db: Kysely<DB> = this.db) {
    return db.selectFrom('devices').select(['id', 'resident_id', 'location_sharing', 'latitude', 'longitude', 'recorded_at']).where('location_sharing', '=', 1).where(PUSHABLE).execute();
  }

  /**
   * Warns residents not yet warned of this alert: a target row each (the primary key makes it once
   * per resident, even when two requests race), a push per pushable device, and an SMS due after
   * the acknowledgement time (at once without a pushable device). Answers the residents added.
   */
  async enqueueTargets(alertId: number, targets: Target[], at: Date, ackTimeoutMs: number, db: Kysely<DB>): Promise<number[]> {
    const now = at.toISOString();
    const added: number[] = [];
    for (const part of chunks(targets)) {
      const ids = part.map((t) => t.residentId);
      const [devices, people] = await Promise.all([
        db.selectFrom('devices').select(['id', 'resident_id']).where('resident_id', 'in', ids).where(PUSHABLE).orderBy('id').execute(),
        db.selectFrom('residents').select(['id', 'phone_number']).where('id', 'in', ids).execute(),
      ]);
      const phone = new Map(people.map((p) => [p.id, p.phone_number.trim() !== '']));
      const byResident = new Map<number, number[]>();
      for (const d of devices) byResident.set(d.resident_id, [...(byResident.get(d.resident_id) ?? []), d.id]);
      const rows = part
        .filter((t) => phone.has(t.residentId)) // deleted meanwhile
        .map((t) => ({
          alert_id: alertId,
          resident_id: t.residentId,
          reason: t.reason,
          targeted_at: now,
          push_devices: byResident.get(t.residentId)?.length ?? 0,
          has_phone: phone.get(t.residentId) ? 1 : 0,
          acknowledged_at: null,
          warned_at: null,
        }));
      if (rows.length === 0) continue;
      const inserted = await db
        .insertInto('alert_targets')
        .values(rows)
        .onConflict((oc) => oc.columns(['alert_id', 'resident_id']).doNothing())
        .returning('resident_id')
        .execute();
      const queue: Omit<Insertable<DeliveryTable>, 'id'>[] = [];
      const smsAt = new Date(at.getTime() + ackTimeoutMs).toISOString();
      for (const { resident_id } of inserted) {
        added.push(resident_id);
        const mine = byResident.get(resident_id) ?? [];
        for (const device of mine) queue.push({ alert_id: alertId, resident_id, device_id: device, channel: 'push', state: 'due', due_at: now, created_at: now });
        if (phone.get(resident_id)) {
          queue.push({ alert_id: alertId, resident_id, device_id: null, channel: 'sms', state: 'due', due_at: mine.length > 0 ? smsAt : now, created_at: now });
        }
      }
      for (const q of chunks(queue)) await db.insertInto('deliveries').values(q).execute();
    }
    return added;
  }

  async enqueueRefresh(alertId: number, devices: { id: number; resident_id: number }[], at: Date, db: Kysely<DB>): Promise<void> {
    const now = at.toISOString();
    for (const part of chunks(devices)) {
      await db
        .insertInto('deliveries')
        .values(part.map((d) => ({ alert_id: alertId, resident_id: d.resident_id, device_id: d.id, channel: 'refresh', state: 'due', due_at: now, created_at: now })))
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
   * An acknowledgement from any of the resident's devices, in one transaction: the receipt (one row
   * per resident and alert; repeats move "last_at" and the count), the warning, and the SMS waiting
   * for it is not needed.
   */
  async acknowledged(alertId: number, residentId: number, at: string): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx
        .insertInto('acknowledgements')
        .values({ resident_id: residentId, alert_id: alertId, first_at: at, last_at: at, count: 1 })
        .onConflict((oc) => oc.columns(['resident_id', 'alert_id']).doUpdateSet((eb) => ({ last_at: at, count: eb('acknowledgements.count', '+', 1) })))
        .execute();
      await tx
        .updateTable('alert_targets')
        .set((eb) => ({ acknowledged_at: eb.fn.coalesce('acknowledged_at', eb.val(at)), warned_at: eb.fn.coalesce('warned_at', eb.val(at)) }))
        .where('alert_id', '=', alertId)
        .where('resident_id', '=', residentId)
        .execute();
      await tx
        .updateTable('deliveries')
        .set({ state: 'done' })
        .where('alert_id', '=', alertId)
        .where('resident_id', '=', residentId)
        .where('channel', '=', 'sms')
        .where('state', '=', 'due')
        .execute();
    });
  }

  /**
   * Takes up to `limit` due rows for one worker, atomically: on PostgreSQL the rows are locked with
   * SKIP LOCKED so two servers never take the same row; SQLite runs one statement at a time.
   */
  async claim(workerId: string, now: Date, leaseMs: number, limit: number): Promise<DeliveryRow[]> {
    const at = now.toISOString();
    const due = this.db
      .selectFrom('deliveries')
      .select('id')
      .where('state', '=', 'due')
      .where('due_at', '<=', at)
      .orderBy('due_at')
      .orderBy('id')
      .limit(limit)
      .$if(this.dialect === 'postgres', (q) => q.forUpdate().skipLocked());
    return this.db
      .updateTable('deliveries')
      .set((eb) => ({ state: 'sending', claimed_by: workerId, claimed_until: new Date(now.getTime() + leaseMs).toISOString(), attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', due)
      // PostgreSQL re-checks a row it waited for; on SQLite the statement is atomic, and the extra
      // test would make it walk every due row instead of the hundred it takes
      .$if(this.dialect === 'postgres', (q) => q.where('state', '=', 'due'))
      .returningAll()
      .execute();
  }

  /** Rows whose worker died mid-send go back to the queue (`all`: at start on SQLite, the only process). */
  async reclaim(now: Date, all = false): Promise<number> {
    let q = this.db.updateTable('deliveries').set({ state: 'due', claimed_by: null, claimed_until: null }).where('state', '=', 'sending');
    if (!all) q = q.where('claimed_until', '<', now.toISOString());
    return Number((await q.executeTakeFirst()).numUpdatedRows);
  }

  /** Ends a claimed row; only the worker holding it may (a row reclaimed from a stalled worker is someone else's). */
  async finish(id: number, workerId: string, changes: { state: string; due_at?: string; sent_at?: string | null; last_error?: string | null }, db: Kysely<DB> = this.db): Promise<boolean> {
    const r = await db
      .updateTable('deliveries')
      .set({ ...changes, claimed_by: null, claimed_until: null })
      .where('id', '=', id)
      .where('claimed_by', '=', workerId)
      .where('state', '=', 'sending')
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Delivered pushes of one worker, in one statement. */
  async finishSent(ids: number[], workerId: string, at: string): Promise<void> {
    for (const part of chunks(ids)) {
      await this.db
        .updateTable('deliveries')
        .set({ state: 'sent', sent_at: at, last_error: null, claimed_by: null, claimed_until: null })
        .where('id', 'in', part)
        .where('claimed_by', '=', workerId)
        .where('state', '=', 'sending')
        .execute();
    }
  }

  /** Which of these residents acknowledged the alert already. */
  async acknowledgedAmong(alertId: number, residentIds: number[]): Promise<number[]> {
    const out: number[] = [];
    for (const part of chunks([...new Set(residentIds)])) {
      const rows = await this.db
        .selectFrom('alert_targets')
        .select('resident_id')
        .where('alert_id', '=', alertId)
        .where('resident_id', 'in', part)
        .where('acknowledged_at', 'is not', null)
        .execute();
      out.push(...rows.map((r) => r.resident_id));
    }
    return out;
  }

  async markWarned(alertId: number, residentId: number, at: string, db: Kysely<DB> = this.db): Promise<void> {
    await db
      .updateTable('alert_targets')
      .set((eb) => ({ warned_at: eb.fn.coalesce('warned_at', eb.val(at)) }))
      .where('alert_id', '=', alertId)
      .where('resident_id', '=', residentId)
      .execute();
  }

  /** The outbox is a table: the SMS, its row's end and the warning are one transaction, so a crash cannot double it. */
  async smsToOutbox(row: DeliveryRow, workerId: string, to: string, text: string, at: string): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      if (!(await this.finish(row.id, workerId, { state: 'sent', sent_at: at, last_error: null }, tx))) return;
      await tx.insertInto('outbox').values({ channel: 'sms', recipient: to, subject: `Alert #${row.alert_id}`, body: text, created_at: at }).execute();
      await this.markWarned(row.alert_id, row.resident_id, at, tx);
    });
  }

  async phoneOf(residentId: number): Promise<string | null> {
    const r = await this.db.selectFrom('residents').select('phone_number').where('id', '=', residentId).executeTakeFirst();
    return r && r.phone_number.trim() !== '' ? r.phone_number.trim() : null;
  }

  async isAcknowledged(alertId: number, residentId: number): Promise<boolean> {
    const r = await this.db.selectFrom('alert_targets').select('acknowledged_at').where('alert_id', '=', alertId).where('resident_id', '=', residentId).executeTakeFirst();
    return !!r?.acknowledged_at;
  }

  /** When no push of this resident is still live (due, in flight or delivered), their SMS goes at once. */
  async smsNowIfNoPushLeft(alertId: number, residentId: number, at: string): Promise<void> {
    const live = await this.db
      .selectFrom('deliveries')
      .select('id')
      .where('alert_id', '=', alertId)
      .where('resident_id', '=', residentId)
      .where('channel', '=', 'push')
      .where('state', 'in', ['due', 'sending', 'sent'])
      .limit(1)
      .executeTakeFirst();
    if (live) return;
    await this.db
      .updateTable('deliveries')
      .set({ due_at: at })
      .where('alert_id', '=', alertId)
      .where('resident_id', '=', residentId)
      .where('channel', '=', 'sms')
      .where('state', '=', 'due')
      .where('due_at', '>', at)
      .execute();
  }

  /** The earliest time something becomes due (the worker sleeps until then). */
  async nextDue(): Promise<string | null> {
    const r = await this.db.selectFrom('deliveries').select('due_at').where('state', '=', 'due').orderBy('due_at').limit(1).executeTakeFirst();
    return r?.due_at ?? null;
  }

  async figures(alertId: number, issuedAt: string): Promise<DeliveryFigures> {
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
      .select((eb) => ['channel', 'state', eb.fn.countAll<number>().as('n')])
      .where('alert_id', '=', alertId)
      .groupBy(['channel', 'state'])
      .execute();
    const n = (channel: Channel, state: string) => Number(rows.find((r) => r.channel === channel && r.state === state)?.n ?? 0);
    const pushedResidents = await this.db
      .selectFrom('deliveries')
      .select(sql<number>`count(distinct resident_id)`.as('n'))
      .where('alert_id', '=', alertId)
      .where('channel', '=', 'push')
      .where('state', '=', 'sent')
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
    const warned = Number(t?.warned ?? 0);
    const unreachable = Number(t?.unreachable ?? 0);

    const smsFailed = n('sms', 'failed');
    const pushFailed = n('push', 'failed');
    const last = t?.last_warned ? String(t.last_warned) : null;
    return {
      targeted,
      pushed: Number(pushedResidents.n),
      push_messages: n('push', 'sent'),
      acknowledged: Number(t?.acknowledged ?? 0),
      sms_sent: n('sms', 'sent'),
      sms_pending: n('sms', 'due') + n('sms', 'sending'),
      failed: smsFailed + pushFailed,
      sms_failed: smsFailed,
      push_failed: pushFailed,
      subscriptions_retired: Number(retired.n),
      unreachable,
      location_checks: n('refresh', 'sent'),
      warned,
      // residents nobody can reach never count as waiting
      last_warning_s: targeted > 0 && Number(t?.waiting ?? 0) === 0 && last ? Math.max(0, (Date.parse(last) - Date.parse(issuedAt)) / 1000) : null,
      last_error: lastError?.last_error ?? null,
    };
  }

  byAlert(alertId: number): Promise<DeliveryRow[]> {
    return this.db.selectFrom('deliveries').selectAll().where('alert_id', '=', alertId).orderBy('id').execute();
  }
}
