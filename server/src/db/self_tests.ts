import type { Kysely, Selectable } from 'kysely';
import type { DB, SelfTestTable } from './schema.js';

export type SelfTestRow = Selectable<SelfTestTable>;

export interface SelfTestFigures {
  residents: number;
  tests: number;
  received: number;
  /** milliseconds from sending to arrival of every test that arrived */
  roundTripsMs: number[];
}

/** Residents' own tests of the alert chain. */
export class SelfTestRepository {
  constructor(private db: Kysely<DB>) {}

  /** A test about to be sent (its number goes into the push); `settle` records what was sent. */
  create(residentId: number, sentAt: string): Promise<SelfTestRow> {
    return this.db
      .insertInto('self_tests')
      .values({ resident_id: residentId, push: 'failed', sms: 'not_asked', sent_at: sentAt })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  settle(id: number, push: string, sms: string): Promise<SelfTestRow> {
    return this.db
      .updateTable('self_tests')
      .set({ push, sms })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /** The test, only when it is this resident's. */
  find(residentId: number, id: number): Promise<SelfTestRow | undefined> {
    return this.db
      .selectFrom('self_tests')
      .selectAll()
      .where('id', '=', id)
      .where('resident_id', '=', residentId)
      .executeTakeFirst();
  }

  /** Records the arrival once: a repeat keeps the first time. Undefined when it is not the resident's. */
  async received(residentId: number, id: number, at: Date): Promise<SelfTestRow | undefined> {
    const row = await this.find(residentId, id);
    if (!row || row.received_at !== null) return row;
    const roundTrip = Math.max(0, at.getTime() - Date.parse(row.sent_at));
    return (
      (await this.db
        .updateTable('self_tests')
        .set({ received_at: at.toISOString(), round_trip_ms: roundTrip })
        .where('id', '=', id)
        .where('received_at', 'is', null)
        .returningAll()
        .executeTakeFirst()) ?? this.find(residentId, id)
    );
  }

  async figures(since: string): Promise<SelfTestFigures> {
    const counts = await this.db
      .selectFrom('self_tests')
      .select((eb) => [
        eb.fn.count<number>('resident_id').distinct().as('residents'),
        eb.fn.countAll<number>().as('tests'),
        eb.fn.count<number>('received_at').as('received'),
      ])
      .where('sent_at', '>=', since)
      .executeTakeFirstOrThrow();
    const trips = await this.db
      .selectFrom('self_tests')
      .select('round_trip_ms')
      .where('sent_at', '>=', since)
      .where('round_trip_ms', 'is not', null)
      .orderBy('round_trip_ms')
      .execute();
    return {
      residents: Number(counts.residents),
      tests: Number(counts.tests),
      received: Number(counts.received),
      roundTripsMs: trips.map((t) => Number(t.round_trip_ms)),
    };
  }
}
