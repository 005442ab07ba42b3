import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  // The code that proves a mobile number, sent to it by SMS: one per resident, hashed, expiring.
  await db.schema
    .createTable('phone_codes')
    .addColumn('resident_id', 'integer', (c) => c.primaryKey().references('residents.id').onDelete('cascade'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Sign-outs, password changes, deletions and profile changes, numbered: every server keeps the
  // sign-ins it checked and drops a resident's when a newer row names them.
  await db.schema
    .createTable('resident_changes')
    .addColumn('seq', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
      dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('resident_id', 'integer', (c) => c.notNull())
    .execute();
}
