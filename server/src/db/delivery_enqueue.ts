import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import { BULK_CHUNK, chunks, idSets } from './batches.js';
import type { Dialect } from './database.js';
import type { DeviceRepository } from './devices.js';
import type { ResidentRepository } from './residents.js';
import type { DB, DeliveryTable } from './schema.js';

export interface Target {
  residentId: number;
  reason: 'home' | 'fix';
}

/**
 * Pushes written already claimed by the worker that will send them: a town's rows go from their
 * insert straight to the send slots, without a claim and reads of their own. `limit` rows at most,
 * of push services `takes` accepts; the rest are written due as usual.
 */
export interface PushClaim {
  workerId: string;
  claimedUntil: string;
  limit: number;
  takes(origin: string | null): boolean;
}

/** A push written claimed, with what sending it needs (read with it). */
export interface ClaimedPush {
  row: Selectable<DeliveryTable>;
  device: { id: number; resident_id: number; push_token: string; language: string | null };
}

/** States in which a push may still reach the phone (its SMS keeps waiting for the acknowledgement). */
const LIVE_PUSH = ['due', 'sending', 'sent', 'unknown'];

/** Who can be reached and how: the pushable devices and the SMS numbers of residents. */
export interface Recipients {
  dialect: Dialect;
  residents: Pick<ResidentRepository, 'smsPhones'>;
  devices: Pick<DeviceRepository, 'pushDevices'>;
}

/**
 * Warns residents not yet warned of this alert: a target row each (the primary key makes it once
 * per resident, even when two requests race), a push per pushable device, and an SMS due after
 * the acknowledgement time (at once without a pushable device). Answers the residents added, and
 * the pushes written claimed (`claim`), to be handed to their worker once `db` has committed.
 */
export async function queueTargets(
  from: Recipients,
  alertId: number,
  targets: Target[],
  at: Date,
  ackTimeoutMs: number,
  db: Kysely<DB>,
  claim?: PushClaim,
): Promise<{ added: number[]; claimed: ClaimedPush[] }> {
  const now = at.toISOString();
  const added: number[] = [];
  const claimed: ClaimedPush[] = [];
  for (const part of chunks(targets, BULK_CHUNK)) {
    const ids = part.map((t) => t.residentId);
    const [devices, phones] = await Promise.all([from.devices.pushDevices(ids, db), from.residents.smsPhones(ids, db)]);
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
      from.dialect === 'postgres'
        ? await insertTargetsPg(db, rows)
        : await db
            .insertInto('alert_targets')
            .values(rows)
            .onConflict((oc) => oc.columns(['alert_id', 'resident_id']).doNothing())
            .returning('resident_id')
            .execute();
    const queue: Insertable<DeliveryTable>[] = [];
    const taken: Insertable<DeliveryTable>[] = [];
    const smsAt = new Date(at.getTime() + ackTimeoutMs).toISOString();
    for (const { resident_id } of inserted) {
      added.push(resident_id);
      const mine = devices.get(resident_id) ?? [];
      for (const d of mine) {
        const row = {
          alert_id: alertId,
          resident_id,
          device_id: d.id,
          origin: d.origin,
          channel: 'push',
          state: 'due',
          due_at: now,
          created_at: now,
        };
        if (claim && claimed.length + taken.length < claim.limit && claim.takes(d.origin))
          taken.push({
            ...row,
            state: 'sending',
            claimed_by: claim.workerId,
            claimed_at: now,
            claimed_until: claim.claimedUntil,
            attempts: 1,
          });
        else queue.push(row);
      }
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
    if (from.dialect === 'postgres') await insertQueuePg(db, queue);
    else for (const q of chunks(queue, BULK_CHUNK)) await db.insertInto('deliveries').values(q).execute();
    for (const q of chunks(taken, BULK_CHUNK)) {
      for (const row of await db.insertInto('deliveries').values(q).returningAll().execute()) {
        const d = devices.get(row.resident_id)!.find((x) => x.id === row.device_id)!;
        claimed.push({
          row,
          device: {
            id: d.id,
            resident_id: row.resident_id,
            push_token: d.push_token,
            language: phones.get(row.resident_id)!.language ?? null,
          },
        });
      }
    }
  }
  return { added, claimed };
}

/**
 * An update that changes what the alert says: every resident already warned gets it again on
 * each of their phones (the same tag replaces the first notification), and those who never
 * acknowledged get it by SMS again after the acknowledgement time, unless their first SMS still
 * waits (it is written when sent, so it carries the new text). Answers the residents re-warned.
 */
export async function queueUpdate(
  from: Recipients,
  alertId: number,
  at: Date,
  ackTimeoutMs: number,
  db: Kysely<DB>,
): Promise<number> {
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
      from.devices.pushDevices(ids, db),
      from.residents.smsPhones(ids, db),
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

export async function queueRefresh(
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

/** When no push of these residents may still reach them, their SMS goes at once. */
export async function smsAtOnceIfNoPushLeft(
  db: Kysely<DB>,
  dialect: Dialect,
  alertId: number,
  residentIds: number[],
  at: string,
): Promise<void> {
  for (const among of idSets(dialect, 'resident_id', [...new Set(residentIds)])) {
    await db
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
