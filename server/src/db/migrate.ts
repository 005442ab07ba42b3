import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './database.js';
import * as initial from './migrations/001_initial.js';
import * as hardening from './migrations/002_hardening.js';
import * as delivery from './migrations/003_delivery.js';
import * as scale from './migrations/004_scale.js';
import * as hostile from './migrations/005_hostile.js';
import * as zones from './migrations/006_zones.js';
import * as office from './migrations/007_office.js';
import * as cap from './migrations/008_cap.js';
import * as selfTest from './migrations/009_self_test.js';
import * as rescueAccuracy from './migrations/010_rescue_accuracy.js';
import * as language from './migrations/011_language.js';
import type { DB } from './schema.js';

// Versioned migrations, applied in name order at start. Add new ones at the end; never edit an
// applied one.
const MIGRATIONS: Record<string, (db: Kysely<unknown>, dialect: Dialect) => Promise<void>> = {
  '001_initial': initial.up,
  '002_hardening': hardening.up,
  '003_delivery': delivery.up,
  '004_scale': scale.up,
  '005_hostile': hostile.up,
  '006_zones': zones.up,
  '007_office': office.up,
  '008_cap': cap.up,
  '009_self_test': selfTest.up,
  '010_rescue_accuracy': rescueAccuracy.up,
  '011_language': language.up,
};

export const LATEST_MIGRATION = Object.keys(MIGRATIONS).sort().at(-1)!;

export class DatabaseTooNewError extends Error {}

const TABLE = 'halvane_migration';

async function appliedNames(db: Kysely<DB>): Promise<string[]> {
  try {
    const rows = await sql<{ name: string }>`select name from ${sql.table(TABLE)}`.execute(db);
    return rows.rows.map((r) => r.name);
  } catch {
    return []; // a new database has no migration table yet
  }
}

// pg_advisory_lock's key for starting up: any fixed number no other lock of this database uses
const STARTUP_LOCK = 0x48616c56;

/**
 * Migrates, then runs `seed`, with every other server starting on the same PostgreSQL database
 * waiting meanwhile (a session advisory lock on one connection): two servers started together on
 * a new database neither race to create the tables nor load the municipality twice.
 */
export async function prepareDatabase(
  db: Kysely<DB>,
  dialect: Dialect,
  seed: (db: Kysely<DB>) => Promise<void>,
): Promise<void> {
  if (dialect !== 'postgres') {
    await migrate(db, dialect);
    return seed(db);
  }
  await db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${sql.lit(STARTUP_LOCK)})`.execute(conn);
    try {
      await migrate(conn, dialect);
      await seed(conn);
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(STARTUP_LOCK)})`.execute(conn);
    }
  });
}

/** Brings the database up to the code's schema; refuses a database written by newer code. */
export async function migrate(db: Kysely<DB>, dialect: Dialect): Promise<void> {
  const known = new Set(Object.keys(MIGRATIONS));
  const unknown = (await appliedNames(db)).filter((n) => !known.has(n)).sort();
  if (unknown.length > 0) {
    throw new DatabaseTooNewError(
      `This database was written by a newer HalVane server (it has migration ${unknown.at(-1)}; ` +
        `this server knows up to ${LATEST_MIGRATION}). Update the server, or point ` +
        (dialect === 'postgres' ? 'DATABASE_URL at another database.' : 'DATA_DIR at another folder.'),
    );
  }
  const migrations: Record<string, Migration> = {};
  for (const [name, up] of Object.entries(MIGRATIONS)) {
    migrations[name] = { up: (k) => up(k as Kysely<unknown>, dialect) };
  }
  const migrator = new Migrator({
    db,
    migrationTableName: TABLE,
    migrationLockTableName: `${TABLE}_lock`,
    provider: { getMigrations: () => Promise.resolve(migrations) },
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
