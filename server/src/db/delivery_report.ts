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
}
