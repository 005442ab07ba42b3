import { sql, type Kysely } from 'kysely';
import type { Channel } from './delivery_queue.js';
import type { DB } from './schema.js';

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

/** What the office reads of an alert's delivery: counts of residents and of messages by state. */
export class DeliveryReportRepository {
  constructor(private db: Kysely<DB>) {}

  async figures(alertId: number, issuedAt: string, now: Date): Promise<DeliveryFigures> {
    const [t] = await this.db
      .selectFrom('alert_targets')
      .select((eb) => [
        eb.fn.countAll<number>().as('targeted'),
        eb.fn.count<number>('acknowledged_at').as('acknowledged'),
        eb.fn.count<number>('warned_at').as('warned'),
        eb.fn.max('warned_at').as('last_warned'),
        sql<number>`sum(case when push_devices = 0 and has_phone = 0 then 1 else 0 end)`.as('unreachable'),
        sql<number>`sum(case when warned_at is null and (push_devices > 0 or has_phone = 1) then 1 else 0 end)`.as(
          'waiting',
        ),
      ])
      .where('alert_id', '=', alertId)
      .execute();
    const rows = await this.db
      .selectFrom('deliveries')
      .select((eb) => ['channel', 'state', eb.fn.countAll<number>().as('n'), eb.fn.min('claimed_at').as('oldest')])
      .where('alert_id', '=', alertId)
      .groupBy(['channel', 'state'])
      .execute();
    const n = (channel: Channel, state: string) =>
      Number(rows.find((r) => r.channel === channel && r.state === state)?.n ?? 0);
    const reached = await this.db
      .selectFrom('alert_targets as t')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('t.alert_id', '=', alertId)
      .where((eb) =>
        eb.or([
          eb('t.acknowledged_at', 'is not', null),
          eb.exists(
            eb
              .selectFrom('deliveries as d')
              .select('d.id')
              .whereRef('d.alert_id', '=', 't.alert_id')
              .whereRef('d.resident_id', '=', 't.resident_id')
              .where('d.channel', '=', 'push')
              .where('d.state', '=', 'sent'),
          ),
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
    const oldest = sending
      .map((r) => r.oldest)
      .filter((x): x is string => typeof x === 'string')
      .sort()[0];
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
      last_warning_s:
        targeted > 0 && Number(t?.waiting ?? 0) === 0 && last
          ? Math.max(0, (Date.parse(last) - Date.parse(issuedAt)) / 1000)
          : null,
      in_flight: sending.reduce((a, r) => a + Number(r.n), 0),
      oldest_in_flight_s: oldest ? Math.max(0, Math.round((now.getTime() - Date.parse(oldest)) / 100) / 10) : null,
      last_error: lastError?.last_error ?? null,
    };
  }

  /**
   * When each figure grew, per second (UTC text to the second, and how many then): residents
   * reached by push (first push handed to a push service, or an acknowledgement, whichever came
   * first), acknowledgements, SMS sent, and messages given up. Counted as `figures` counts them.
   */
  async growth(
    alertId: number,
  ): Promise<Record<'pushed' | 'acknowledged' | 'sms_sent' | 'failed', Map<string, number>>> {
    // each target's first push and acknowledgement, counted in the second of the earlier of the two
    const firsts = this.db
      .selectFrom('alert_targets as t')
      .select((eb) => [
        't.acknowledged_at as a',
        eb
          .selectFrom('deliveries as d')
          .select((e) => e.fn.min('d.sent_at').as('m'))
          .whereRef('d.alert_id', '=', 't.alert_id')
          .whereRef('d.resident_id', '=', 't.resident_id')
          .where('d.channel', '=', 'push')
          .where('d.state', '=', 'sent')
          .as('p'),
      ])
      .where('t.alert_id', '=', alertId)
      .as('x');
    const reachedAt = sql<string>`substr(case when x.p is null then x.a when x.a is null then x.p when x.p < x.a then x.p else x.a end, 1, 19)`;
    const reached = await this.db
      .selectFrom(firsts)
      .select((eb) => [reachedAt.as('s'), eb.fn.countAll<number>().as('n')])
      .where((eb) => eb.or([eb('x.p', 'is not', null), eb('x.a', 'is not', null)]))
      .groupBy(reachedAt)
      .execute();
    const ackAt = sql<string>`substr(acknowledged_at, 1, 19)`;
    const acked = await this.db
      .selectFrom('alert_targets')
      .select((eb) => [ackAt.as('s'), eb.fn.countAll<number>().as('n')])
      .where('alert_id', '=', alertId)
      .where('acknowledged_at', 'is not', null)
      .groupBy(ackAt)
      .execute();
    const second = sql<string>`substr(coalesce(sent_at, claimed_at, due_at), 1, 19)`;
    const sent = await this.db
      .selectFrom('deliveries')
      .select((eb) => ['channel', 'state', second.as('s'), eb.fn.countAll<number>().as('n')])
      .where('alert_id', '=', alertId)
      .where((eb) =>
        eb.or([
          eb.and([eb('channel', '=', 'sms'), eb('state', '=', 'sent')]),
          eb.and([eb('channel', 'in', ['sms', 'push']), eb('state', '=', 'failed')]),
        ]),
      )
      .groupBy(['channel', 'state', second])
      .execute();
    const perSecond = (rows: { s: string; n: number | string }[]) => {
      const m = new Map<string, number>();
      for (const r of rows) m.set(r.s, (m.get(r.s) ?? 0) + Number(r.n));
      return m;
    };
    return {
      pushed: perSecond(reached),
      acknowledged: perSecond(acked),
      sms_sent: perSecond(sent.filter((r) => r.state === 'sent')),
      failed: perSecond(sent.filter((r) => r.state === 'failed')),
    };
  }

  /**
   * Targeted residents nobody has reached and nothing is still trying to reach: no push, no
   * acknowledgement, no SMS sent, and no message waiting or in flight. The office calls them.
   */
  unreached(alertId: number, limit: number) {
    return this.db
      .selectFrom('alert_targets as t')
      .innerJoin('residents as r', 'r.id', 't.resident_id')
      .select(['r.id', 'r.firstname', 'r.lastname', 'r.barangay', 'r.phone_number'])
      .where('t.alert_id', '=', alertId)
      .where('t.acknowledged_at', 'is', null)
      .where('t.warned_at', 'is', null)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('deliveries as d')
              .select('d.id')
              .whereRef('d.alert_id', '=', 't.alert_id')
              .whereRef('d.resident_id', '=', 't.resident_id')
              .where((e) =>
                e.or([
                  e('d.state', 'in', ['due', 'sending', 'unknown']),
                  e.and([e('d.channel', 'in', ['push', 'sms']), e('d.state', '=', 'sent')]),
                ]),
              ),
          ),
        ),
      )
      .orderBy('r.barangay')
      .orderBy('r.lastname')
      .orderBy('r.id')
      .limit(limit)
      .execute();
  }
}
