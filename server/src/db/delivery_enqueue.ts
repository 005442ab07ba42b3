import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import { BULK_CHUNK, chunks, idSets, insertRows } from './batches.js';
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
        : await insertRows<{ resident_id: number }>(
            db,
            'alert_targets',
            TARGET_COLUMNS,
            rows.map((r) => TARGET_COLUMNS.map((c) => r[c])),
            ' on conflict ("alert_id", "resident_id") do nothing returning "resident_id"',
          );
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
    await insertQueue(from.dialect, db, queue, false);
    const byDevice = new Map(taken.map((t) => [t.device_id, t]));
    for (const w of await insertQueue(from.dialect, db, taken, true)) {
      const row = writtenRow(byDevice.get(w.device_id)!, Number(w.id));
      const d = devices.get(w.resident_id)!.find((x) => x.id === w.device_id)!;
      const language = phones.get(w.resident_id)!.language ?? null;
      claimed.push({ row, device: { id: d.id, resident_id: w.resident_id, push_token: d.push_token, language } });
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
const QUEUE_COLUMNS = [
  'alert_id',
  'resident_id',
  'device_id',
  'origin',
  'channel',
  'state',
  'due_at',
  'created_at',
] as const;
const CLAIMED_COLUMNS = [...QUEUE_COLUMNS, 'claimed_by', 'claimed_at', 'claimed_until', 'attempts'] as const;
const TARGET_COLUMNS = [
  'alert_id',
  'resident_id',
  'reason',
  'targeted_at',
  'push_devices',
  'has_phone',
  'acknowledged_at',
  'warned_at',
] as const;
/** what a claimed row's insert gives back: the rest of the row is what was written */
/** A claimed push as the table holds it: what was written, and the columns the table fills. */
function writtenRow(t: QueueRow, id: number): Selectable<DeliveryTable> {
  return {
    id,
    alert_id: t.alert_id,
    resident_id: t.resident_id,
    device_id: t.device_id ?? null,
    origin: t.origin ?? null,
    channel: t.channel,
    state: t.state,
    due_at: t.due_at,
    created_at: t.created_at,
    claimed_by: t.claimed_by ?? null,
    claimed_at: t.claimed_at ?? null,
    claimed_until: t.claimed_until ?? null,
    attempts: t.attempts ?? 0,
    sent_at: null,
    last_error: null,
    round: 0,
  };
}
type Written = { id: number; resident_id: number; device_id: number | null };
const RETURNING = 'returning "id", "resident_id", "device_id"';
const PG_TYPES: Partial<Record<keyof QueueRow, string>> = {
  alert_id: 'integer',
  resident_id: 'integer',
  device_id: 'integer',
  attempts: 'integer',
};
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

/** Rows of the queue, on SQLite in statements of a thousand, on PostgreSQL as one array per column; the claimed ones come back whole. */
async function insertQueue(dialect: Dialect, db: Kysely<DB>, queue: QueueRow[], claimed: boolean): Promise<Written[]> {
  if (queue.length === 0) return [];
  const columns = claimed ? CLAIMED_COLUMNS : QUEUE_COLUMNS;
  const out: Written[] = [];
  if (dialect === 'postgres') {
    const col = (k: keyof QueueRow) => queue.map((r) => r[k] ?? null);
    const arrays = sql.join(columns.map((c) => sql`${col(c)}::${sql.raw(PG_TYPES[c] ?? 'text')}[]`));
    const rows = await sql<Written>`
      insert into deliveries (${sql.join(columns.map((c) => sql.ref(c)))})
      select * from unnest(${arrays}) ${claimed ? sql.raw(RETURNING) : sql``}`.execute(db);
    return rows.rows;
  }
  for (const part of chunks(queue, BULK_CHUNK))
    out.push(
      ...(await insertRows<Written>(
        db,
        'deliveries',
        columns,
        part.map((r) => columns.map((c) => r[c] ?? null)),
        claimed ? ` ${RETURNING}` : '',
      )),
    );
  return out;
}
