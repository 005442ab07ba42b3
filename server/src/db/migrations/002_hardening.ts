import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** Attempts counted by the shared limits (PostgreSQL with several server processes); the board's index. */
export async function up(db: AnyDb, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('limit_hits')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('limit_hits_key_at').on('limit_hits').columns(['key', 'at_ms']).execute();
  await db.schema.createIndex('limit_hits_at').on('limit_hits').column('at_ms').execute();
  // the office's board pages through open requests in id order
  await db.schema.createIndex('rescue_status_id').on('rescue_requests').columns(['status', 'id']).execute();
}
