import { sql, type Kysely } from 'kysely';
import { chunks, groupBy, idSets, textSets } from './batches.js';
import type { Dialect } from './database.js';
import type { DB } from './schema.js';

/** An acknowledgement as it arrived. */
export interface Ack {
  alertId: number;
  residentId: number;
  at: string;
}

/** When a resident first and last acknowledged an alert. */
export interface AckTimes {
  first: string;
  last: string;
}

/** Receipts of alerts, and who counts as warned of what. Methods that take `db` can join the caller's transaction. */
export class AcknowledgementRepository {
  constructor(
    private db: Kysely<DB>,
    private dialect: Dialect,
  ) {}

  async warnedResidents(alertId: number, db: Kysely<DB> = this.db): Promise<Set<number>> {
    const rows = await db.selectFrom('alert_targets').select('resident_id').where('alert_id', '=', alertId).execute();
    return new Set(rows.map((r) => r.resident_id));
  }

  /**
   * Acknowledgements from residents' devices, in one transaction: the receipt (one row per
   * resident and alert; repeats move "last_at" and the count), the warning, and the SMS waiting for
   * it is not needed, when it was due after the acknowledgement came (one due earlier still goes:
   * the resident did not confirm in time).
   */
  async acknowledgeMany(acks: Ack[]): Promise<void> {
    if (acks.length === 0) return;
    // one row per resident and alert (PostgreSQL refuses to upsert a row twice in one statement)
    const merged = new Map<
      string,
      { alertId: number; residentId: number; first: string; last: string; count: number }
    >();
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
      if (this.dialect === 'postgres') await upsertReceiptsPg(tx, list);
      else {
        for (const part of chunks(list, 150)) {
          await tx
            .insertInto('acknowledgements')
            .values(
              part.map((m) => ({
                resident_id: m.residentId,
                alert_id: m.alertId,
                first_at: m.first,
                last_at: m.last,
                count: m.count,
              })),
            )
            .onConflict((oc) =>
              oc.columns(['resident_id', 'alert_id']).doUpdateSet((eb) => ({
                last_at: eb.ref('excluded.last_at'),
                count: eb('acknowledgements.count', '+', eb.ref('excluded.count')),
              })),
            )
            .execute();
        }
      }
      for (const [alertId, group] of groupBy(list, (m) => m.alertId)) {
        // the warning: the handful's latest arrival stands for all (they are milliseconds apart)
        const at = group.reduce((a, m) => (m.first > a ? m.first : a), group[0].first);
        for (const among of idSets(
          this.dialect,
          'resident_id',
          group.map((m) => m.residentId),
        )) {
          await tx
            .updateTable('alert_targets')
            .set((eb) => ({
              acknowledged_at: eb.fn.coalesce('acknowledged_at', eb.val(at)),
              warned_at: eb.fn.coalesce('warned_at', eb.val(at)),
            }))
            .where('alert_id', '=', alertId)
            .where(among)
            .execute();
          // the SMS, each against its own resident's first arrival: the promise is decided to the millisecond
          await tx
            .updateTable('deliveries')
            .set({ state: 'done' })
            .where('alert_id', '=', alertId)
            .where(among)
            .where('channel', '=', 'sms')
            .where('state', '=', 'due')
            .where('due_at', '>', (eb) =>
              eb
                .selectFrom('acknowledgements as a')
                .select('a.first_at')
                .whereRef('a.alert_id', '=', 'deliveries.alert_id')
                .whereRef('a.resident_id', '=', 'deliveries.resident_id'),
            )
            .execute();
        }
      }
    });
  }

  /** Which of these residents acknowledged the alert, and when they first and last did. */
  async acknowledgedAmong(alertId: number, residentIds: number[]): Promise<Map<number, AckTimes>> {
    const out = new Map<number, AckTimes>();
    for (const among of idSets(this.dialect, 'resident_id', [...new Set(residentIds)])) {
      const rows = await this.db
        .selectFrom('acknowledgements')
        .select(['resident_id', 'first_at', 'last_at'])
        .where('alert_id', '=', alertId)
        .where(among)
        .execute();
      for (const r of rows) out.set(r.resident_id, { first: r.first_at, last: r.last_at });
    }
    return out;
  }

  /** The SMS to these numbers went: every resident of the alert who holds one of them is warned. */
  async markWarnedByPhone(alertId: number, phones: string[], at: string, db: Kysely<DB> = this.db): Promise<void> {
    for (const part of chunks([...new Set(phones)])) {
      // the residents first, then their targets by key: as one statement PostgreSQL may plan it as
      // a scan of every target of the alert (a town's) for each handful of SMS
      const ids = await db
        .selectFrom('residents')
        .select('id')
        .where(textSets(this.dialect, 'phone_number', part)[0])
        .execute();
      for (const among of idSets(
        this.dialect,
        'resident_id',
        ids.map((r) => r.id),
      ))
        await db
          .updateTable('alert_targets')
          .set((eb) => ({ warned_at: eb.fn.coalesce('warned_at', eb.val(at)) }))
          .where('alert_id', '=', alertId)
          .where('warned_at', 'is', null)
          .where(among)
          .execute();
    }
  }
}

function upsertReceiptsPg(
  db: Kysely<DB>,
  list: { alertId: number; residentId: number; first: string; last: string; count: number }[],
) {
  return sql`
    insert into acknowledgements (resident_id, alert_id, first_at, last_at, count)
    select * from unnest(${list.map((m) => m.residentId)}::integer[], ${list.map((m) => m.alertId)}::integer[], ${list.map((m) => m.first)}::text[], ${list.map((m) => m.last)}::text[], ${list.map((m) => m.count)}::integer[])
    on conflict (resident_id, alert_id) do update set last_at = excluded.last_at, count = acknowledgements.count + excluded.count`.execute(
    db,
  );
}
