import { randomBytes } from 'node:crypto';
import { sql, type Kysely, type Selectable, type UpdateQueryBuilder, type UpdateResult } from 'kysely';
import type { AcknowledgementRepository } from './acknowledgements.js';
import { chunks, groupBy, idSets } from './batches.js';
import type { Dialect } from './database.js';
import {
  queueRefresh,
  queueTargets,
  queueUpdate,
  smsAtOnceIfNoPushLeft,
  type ClaimedPush,
  type PushClaim,
  type Recipients,
  type Target,
} from './delivery_enqueue.js';
import type { DB, DeliveryTable } from './schema.js';

export type { ClaimedPush, PushClaim, Target } from './delivery_enqueue.js';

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
/** a claimed row back in the queue */
const UNCLAIMED = { state: 'due', claimed_by: null, claimed_until: null, claimed_at: null } as const;
type RowsInFlight = UpdateQueryBuilder<DB, 'deliveries', 'deliveries', UpdateResult>;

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
  private recipients: Recipients;

  constructor(
    private db: Kysely<DB>,
    private dialect: Dialect,
    residents: Recipients['residents'],
    devices: Recipients['devices'],
    private acks: Pick<AcknowledgementRepository, 'markWarnedByPhone'>,
  ) {
    this.recipients = { dialect, residents, devices };
  }

  /** Warns residents not yet warned of this alert (see queueTargets); answers the residents added and the pushes written claimed. */
  enqueueTargets(
    alertId: number,
    targets: Target[],
    at: Date,
    ackTimeoutMs: number,
    db: Kysely<DB>,
    claim?: PushClaim,
  ): Promise<{ added: number[]; claimed: ClaimedPush[] }> {
    return queueTargets(this.recipients, alertId, targets, at, ackTimeoutMs, db, claim);
  }

  /** An update that changes what the alert says: see queueUpdate. Answers the residents re-warned. */
  enqueueUpdate(alertId: number, at: Date, ackTimeoutMs: number, db: Kysely<DB>): Promise<number> {
    return queueUpdate(this.recipients, alertId, at, ackTimeoutMs, db);
  }

  enqueueRefresh(
    alertId: number,
    devices: { id: number; resident_id: number }[],
    at: Date,
    db: Kysely<DB>,
  ): Promise<void> {
    return queueRefresh(alertId, devices, at, db);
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

  /**
   * PostgreSQL plans from statistics its background analysis refreshes about once a minute; a
   * town's rows written within seconds leave it planning for an empty queue (a scan of every
   * waiting SMS for each handful of acknowledgements). Called once a big alert's rows are in.
   */
  async refreshStatistics(): Promise<void> {
    if (this.dialect !== 'postgres') return;
    await sql`analyze deliveries`.execute(this.db);
    await sql`analyze alert_targets`.execute(this.db);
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
    const expired = (q: RowsInFlight) => (all ? q : q.where('claimed_until', '<', now.toISOString()));
    return this.giveBack(db, expired);
  }

  /** A stopping worker gives its rows back: `unsent` were never handed to a push service; the rest as after a crash. */
  async release(workerId: string, unsent: number[]): Promise<void> {
    for (const part of chunks(unsent)) {
      await this.db
        .updateTable('deliveries')
        .set(UNCLAIMED)
        .where('id', 'in', part)
        .where('claimed_by', '=', workerId)
        .where(SENDING)
        .execute();
    }
    await this.giveBack(this.db, (q) => q.where('claimed_by', '=', workerId));
  }

  /**
   * Rows still in flight, chosen by `which`, given back: an SMS is due again (its gateway key keeps
   * a repeat single), a push is marked unknown (the service may have it; the SMS covers it).
   */
  private async giveBack(db: Kysely<DB>, which: (q: RowsInFlight) => RowsInFlight): Promise<number> {
    const inFlight = db.updateTable('deliveries').where(SENDING);
    const sms = await which(inFlight.where('channel', '=', 'sms'))
      .set(UNCLAIMED)
      .executeTakeFirst();
    const push = await which(inFlight.where('channel', '<>', 'sms'))
      .set({ ...UNCLAIMED, state: 'unknown', last_error: 'in flight when its server stopped' })
      .executeTakeFirst();
    return Number(sms.numUpdatedRows) + Number(push.numUpdatedRows);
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
  smsNowIfNoPushLeft(alertId: number, residentIds: number[], at: string): Promise<void> {
    return smsAtOnceIfNoPushLeft(this.db, this.dialect, alertId, residentIds, at);
  }
}
