import { randomBytes } from 'node:crypto';
import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { AcknowledgementRepository } from './acknowledgements.js';
import { BULK_CHUNK, chunks, groupBy, idSets } from './batches.js';
import type { Dialect } from './database.js';
import type { DeviceRepository } from './devices.js';
import type { ResidentRepository } from './residents.js';
import type { DB, DeliveryTable } from './schema.js';

export type DeliveryRow = Selectable<DeliveryTable>;
export type Channel = 'push' | 'refresh' | 'sms';
/** Pushes and location checks are claimed apart from SMS, each through its own index. */
export type Lane = 'push' | 'sms';

// literal, so that the planner can use the partial index of each lane (waiting rows only)
const LANE = {
  push: sql<boolean>`state = 'due' and channel <> 'sms'`,
  sms: sql<boolean>`state = 'due' and channel = 'sms'`,
};
const DUE = sql<boolean>`state = 'due'`;
const SENDING = sql<boolean>`state = 'sending'`;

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

/**
 * The durable delivery queue: rows are queued for the residents of an alert, claimed by one worker
 * at a time under a lease, and ended. Methods that take `db` can join the caller's transaction.
 */
export class DeliveryQueueRepository {
  private installation: Promise<string> | null = null;

  constructor(
    private db: Kysely<DB>,
    private dialect: Dialect,
    private residents: Pick<ResidentRepository, 'smsPhones'>,
    private devices: Pick<DeviceRepository, 'pushDevices'>,
    private acks: Pick<AcknowledgementRepository, 'markWarnedByPhone'>,
  ) {}

  /**
   * Warns residents not yet warned of this alert: a target row each (the primary key makes it once
   * per resident, even when two requests race), a push per pushable device, and an SMS due after
   * the acknowledgement time (at once without a pushable device). Answers the residents added.
   */
  async enqueueTargets(
    alertId: number,
    targets: Target[],
    at: Date,
    ackTimeoutMs: number,
    db: Kysely<DB>,
  ): Promise<number[]> {
    const now = at.toISOString();
    const added: number[] = [];
    for (const part of chunks(targets, BULK_CHUNK)) {
      const ids = part.map((t) => t.residentId);
      const [devices, phones] = await Promise.all([
        this.devices.pushDevices(ids, db),
        this.residents.smsPhones(ids, db),
      ]);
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
        for (const d of mine)
          queue.push({
            alert_id: alertId,
            resident_id,
            device_id: d.id,
            origin: d.origin,
            channel: 'push',
            state: 'due',
            due_at: now,
            created_at: now,
          });
        if (phones.get(resident_id)!.number !== null) {
          queue.push({
            alert_id: alertId,
            resident_id,
            device_id: null,
            channel: 'sms',
            state: 'due',
            due_at: mine.length > 0 ? smsAt : now,
            created_at: now,
          });
        }
      }
      if (this.dialect === 'postgres') await insertQueuePg(db, queue);
      else for (const q of chunks(queue, BULK_CHUNK)) await db.insertInto('deliveries').values(q).execute();
    }
    return added;
  }

  /**
   * An update that changes what the alert says: every resident already warned gets it again on
   * each of their phones (the same tag replaces the first notification), and those who never
   * acknowledged get it by SMS again after the acknowledgement time, unless their first SMS still
   * waits (it is written when sent, so it carries the new text). Answers the residents re-warned.
   */
  async enqueueUpdate(alertId: number, at: Date, ackTimeoutMs: number, db: Kysely<DB>): Promise<number> {
    const now = at.toISOString();
    const last = await db
      .selectFrom('deliveries')
      .select((eb) => eb.fn.max('round').as('round'))
      .where('alert_id', '=', alertId)
      .executeTakeFirst();
    const round = Number(last?.round ?? 0) + 1;
    const targets = await db
      .selectFrom('alert_targets')
      .select(['resident_id', 'acknowledged_at'])
      .where('alert_id', '=', alertId)
      .execute();
    const smsAt = new Date(at.getTime() + ackTimeoutMs).toISOString();
    for (const part of chunks(targets)) {
      const ids = part.map((t) => t.resident_id);
      const [devices, phones, waiting] = await Promise.all([
        this.devices.pushDevices(ids, db),
        this.residents.smsPhones(ids, db),
        db
          .selectFrom('deliveries')
          .select('resident_id')
          .where('alert_id', '=', alertId)
          .where('resident_id', 'in', ids)
          .where('channel', '=', 'sms')
          .where('state', 'in', ['due', 'sending'])
          .execute(),
      ]);
      const pending = new Set(waiting.map((w) => w.resident_id));
      const queue: Insertable<DeliveryTable>[] = [];
      for (const t of part) {
        const mine = devices.get(t.resident_id) ?? [];
        for (const d of mine)
          queue.push({
            alert_id: alertId,
            resident_id: t.resident_id,
            device_id: d.id,
            origin: d.origin,
            channel: 'push',
            state: 'due',
            due_at: now,
            created_at: now,
            round,
          });
        if (t.acknowledged_at === null && !pending.has(t.resident_id) && phones.get(t.resident_id)?.number) {
          queue.push({
            alert_id: alertId,
            resident_id: t.resident_id,
            device_id: null,
            channel: 'sms',
            state: 'due',
            due_at: mine.length > 0 ? smsAt : now,
            created_at: now,
            round,
          });
        }
      }
      for (const q of chunks(queue, 200)) await db.insertInto('deliveries').values(q).execute();
    }
    return targets.length;
  }

  async enqueueRefresh(
    alertId: number,
    devices: { id: number; resident_id: number }[],
    at: Date,
    db: Kysely<DB>,
  ): Promise<void> {
    const now = at.toISOString();
    for (const part of chunks(devices, 200)) {
      await db
        .insertInto('deliveries')
        .values(
          part.map((d) => ({
            alert_id: alertId,
            resident_id: d.resident_id,
            device_id: d.id,
            origin: 'dev',
            channel: 'refresh',
            state: 'due',
            due_at: now,
            created_at: now,
          })),
        )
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
   * Takes up to `limit` rows of one lane due by `dueBy` (default `now`) for one worker,
   * atomically: on PostgreSQL the rows are locked with SKIP LOCKED so two servers never take the
   * same row; SQLite runs one statement at a time. `exclude`: push services that hold their share
   * of the send slots already.
   */
  async claim(
    workerId: string,
    now: Date,
    leaseMs: number,
    limit: number,
    opts: { lane?: Lane; exclude?: string[]; dueBy?: Date } = {},
  ): Promise<DeliveryRow[]> {
    const at = now.toISOString();
    const exclude = opts.exclude ?? [];
    const due = this.db
      .selectFrom('deliveries')
      .select('id')
      .where(opts.lane !== undefined ? LANE[opts.lane] : DUE)
      .where('due_at', '<=', (opts.dueBy ?? now).toISOString())
      .$if(exclude.length > 0, (q) =>
        q.where((eb) => eb.or([eb('origin', 'is', null), eb('origin', 'not in', exclude)])),
      )
      .orderBy('due_at')
      .orderBy('id')
      .limit(limit)
      .$if(this.dialect === 'postgres', (q) => q.forUpdate().skipLocked());
    const set = {
      state: 'sending',
      claimed_by: workerId,
      claimed_at: at,
      claimed_until: new Date(now.getTime() + leaseMs).toISOString(),
    };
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
    for (const among of idSets(this.dialect, 'id', ids)) {
      await this.db
        .updateTable('deliveries')
        .set({ claimed_until: until.toISOString() })
        .where(among)
        .where('claimed_by', '=', workerId)
        .where(SENDING)
        .execute();
    }
  }

  /**
   * Rows whose server died mid-send (`all`: at start on SQLite, the only process). An SMS goes back
   * to the queue (sent again with the same idempotency key, which the gateway sends once); a push
   * that may have reached the phone is not sent twice: the resident's SMS covers it.
   */
  async reclaim(now: Date, all = false, db: Kysely<DB> = this.db): Promise<number> {
    let sms = db
      .updateTable('deliveries')
      .set({ state: 'due', claimed_by: null, claimed_until: null, claimed_at: null })
      .where(SENDING)
      .where('channel', '=', 'sms');
    let push = db
      .updateTable('deliveries')
      .set({
        state: 'unknown',
        claimed_by: null,
        claimed_until: null,
        claimed_at: null,
        last_error: 'in flight when its server stopped',
      })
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
      await this.db
        .updateTable('deliveries')
        .set({ state: 'due', claimed_by: null, claimed_until: null, claimed_at: null })
        .where('id', 'in', part)
        .where('claimed_by', '=', workerId)
        .where(SENDING)
        .execute();
    }
    await this.db
      .updateTable('deliveries')
      .set({ state: 'due', claimed_by: null, claimed_until: null, claimed_at: null })
      .where(SENDING)
      .where('claimed_by', '=', workerId)
      .where('channel', '=', 'sms')
      .execute();
    await this.db
      .updateTable('deliveries')
      .set({
        state: 'unknown',
        claimed_by: null,
        claimed_until: null,
        claimed_at: null,
        last_error: 'in flight when its server stopped',
      })
      .where(SENDING)
      .where('claimed_by', '=', workerId)
      .execute();
  }

  /** Ends a claimed row; only the worker holding it may (a row reclaimed from a stalled worker is someone else's). */
  async finish(
    id: number,
    workerId: string,
    changes: { state: string; due_at?: string; sent_at?: string | null; last_error?: string | null },
    db: Kysely<DB> = this.db,
  ): Promise<boolean> {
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
      for (const group of groupBy(
        outcomes,
        (o) => `${o.state}\u0000${o.due_at ?? ''}\u0000${o.sent_at ?? ''}\u0000${o.last_error ?? ''}`,
      ).values()) {
        const { state, due_at, sent_at, last_error } = group[0];
        for (const among of idSets(
          this.dialect,
          'id',
          group.map((o) => o.id),
        )) {
          const rows = await tx
            .updateTable('deliveries')
            .set({
              state,
              ...(due_at ? { due_at } : {}),
              ...(sent_at !== undefined ? { sent_at } : {}),
              ...(last_error !== undefined ? { last_error } : {}),
              claimed_by: null,
              claimed_until: null,
              claimed_at: null,
            })
            .where(among)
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

  /**
   * Claims the numbers for these SMS rows: the first row to ask owns the number for this alert and
   * round, on every server, for good (a retry of the same row finds it its own). Answers each
   * number's owner.
   */
  async claimNumbers(
    alertId: number,
    round: number,
    wanted: { phone: string; deliveryId: number }[],
  ): Promise<Map<string, number>> {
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
        .where(
          'phone',
          'in',
          part.map((w) => w.phone),
        )
        .execute();
      for (const r of rows) owners.set(r.phone, r.delivery_id);
    }
    return owners;
  }

  /** States of some rows (the owners of numbers another row wanted). */
  async states(ids: number[]): Promise<Map<number, string>> {
    const out = new Map<number, string>();
    for (const among of idSets(this.dialect, 'id', [...new Set(ids)])) {
      for (const r of await this.db.selectFrom('deliveries').select(['id', 'state']).where(among).execute())
        out.set(r.id, r.state);
    }
    return out;
  }

  /** The outbox is a table: the SMS, its row's end and the warning are one transaction, so a crash cannot double them. */
  async smsToOutbox(
    workerId: string,
    messages: { row: DeliveryRow; to: string; text: string }[],
    at: string,
  ): Promise<void> {
    if (messages.length === 0) return;
    await this.db.transaction().execute(async (tx) => {
      const ended = await this.finishMany(
        workerId,
        messages.map((m) => ({ id: m.row.id, state: 'sent', sent_at: at, last_error: null })),
        tx,
      );
      const kept = messages.filter((m) => ended.has(m.row.id));
      for (const part of chunks(kept, 200)) {
        await tx
          .insertInto('outbox')
          .values(
            part.map((m) => ({
              channel: 'sms',
              recipient: m.to,
              subject: `Alert #${m.row.alert_id}`,
              body: m.text,
              created_at: at,
            })),
          )
          .execute();
      }
      for (const [alertId, group] of groupBy(kept, (m) => m.row.alert_id))
        await this.acks.markWarnedByPhone(
          alertId,
          group.map((m) => m.to),
          at,
          tx,
        );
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
      const row = await this.db
        .selectFrom('settings')
        .select('value')
        .where('key', '=', 'sms_installation_id')
        .executeTakeFirstOrThrow();
      return row.value;
    })();
    this.installation.catch(() => (this.installation = null));
    return this.installation;
  }

  /** When no push of these residents may still reach them, their SMS goes at once. */
  async smsNowIfNoPushLeft(alertId: number, residentIds: number[], at: string): Promise<void> {
    for (const among of idSets(this.dialect, 'resident_id', [...new Set(residentIds)])) {
      await this.db
        .updateTable('deliveries')
        .set({ due_at: at })
        .where('alert_id', '=', alertId)
        .where(among)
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
}

// PostgreSQL: a town's rows as one array per column, a single statement of a few parameters,
// rather than thousands of parameters parsed and planned per statement.
type QueueRow = Insertable<DeliveryTable>;
type TargetRow = {
  alert_id: number;
  resident_id: number;
  reason: string;
  targeted_at: string;
  push_devices: number;
  has_phone: number;
};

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
    select * from unnest(${col('alert_id')}::integer[], ${col('resident_id')}::integer[], ${col('device_id')}::integer[], ${col('origin')}::text[], ${col('channel')}::text[], ${col('state')}::text[], ${col('due_at')}::text[], ${col('created_at')}::text[])`.execute(
    db,
  );
}
