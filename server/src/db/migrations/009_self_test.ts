import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  // A resident's own test of the alert chain: what was sent, and when the phone said it arrived.
  await db.schema
    .createTable('self_tests')
    .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
      dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('resident_id', 'integer', (c) => c.notNull().references('residents.id').onDelete('cascade'))
    .addColumn('push', 'text', (c) => c.notNull())
    .addColumn('sms', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text')
    .addColumn('round_trip_ms', 'integer')
    .execute();
  await db.schema.createIndex('self_tests_resident').on('self_tests').columns(['resident_id', 'id']).execute();
  await db.schema.createIndex('self_tests_sent').on('self_tests').column('sent_at').execute();
}
