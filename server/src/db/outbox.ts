import type { Kysely, Selectable } from 'kysely';
import type { DB, OutboxTable } from './schema.js';

export type OutboxRow = Selectable<OutboxTable>;

/** Mail and SMS that no gateway was configured to send: the office reads them from here. */
export class OutboxRepository {
  constructor(private db: Kysely<DB>) {}

  async add(
    channel: 'mail' | 'sms',
    recipient: string,
    subject: string | null,
    body: string,
    at: string,
  ): Promise<number> {
    const row = await this.db
      .insertInto('outbox')
      .values({ channel, recipient, subject, body, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Newest first; `to` filters by recipient (case-insensitive for addresses). */
  list(to: string | undefined, limit = 50, channel?: 'mail' | 'sms'): Promise<OutboxRow[]> {
    let q = this.db.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(limit);
    if (channel) q = q.where('channel', '=', channel);
    if (to) q = q.where('recipient', '=', to.trim().toLowerCase());
    return q.execute();
  }
}
