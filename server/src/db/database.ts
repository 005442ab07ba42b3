import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DB } from './schema.js';
import { startCheckpointer } from './sqlite_checkpoint.js';

export type Dialect = 'sqlite' | 'postgres';

/** writes before the checkpoint thread starts (a test server or a quiet office never needs it) */
const BUSY_WRITES = 500;
const CHECKPOINT_MS = 250;
/** pages of log (4 KB each) past which a commit checkpoints itself */
const BACKSTOP_PAGES = 20_000;

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** Where the data lives, for the start-up line (never includes a password). */
  location: string;
  /**
   * SQLite only: a second connection, for reading alone, for the lookup every signed-in request
   * makes. It sees what is committed (never the inside of a transaction open on the first one),
   * waits for no queued query and answers at once, without a promise.
   */
  reader?: SyncReader;
  close(): Promise<void>;
}

export interface SyncReader {
  /** The first row of a read, its statement prepared once per SQL text. */
  get<T>(sql: string, parameters: readonly unknown[]): T | undefined;
}

/** A unique index or key refused the row (SQLite's and PostgreSQL's own error codes). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** The SQLite file in `dataDir`, or PostgreSQL when a `postgres://` URL is given. */
export function openDatabase(options: {
  dataDir: string;
  databaseUrl?: string;
  log?: (line: string) => void;
}): Database {
  if (options.databaseUrl) {
    const url = URL.canParse(options.databaseUrl) ? new URL(options.databaseUrl) : null;
    // the URL itself is never repeated: it may hold the password
    if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
      throw new Error(
        'DATABASE_URL must be a postgres://user:password@host:port/database URL (leave it unset for SQLite).',
      );
    }
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // An idle connection that breaks (database restarted, network gone) is reported by the pool;
    // unheard, that event would end the process. The next query opens a new connection.
    const log = options.log ?? (() => {});
    pool.on('error', (err) => log(`A database connection was lost: ${err.message}`));
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    return {
      db,
      dialect: 'postgres',
      location: `postgres://${url.host}${url.pathname}`,
      close: () => db.destroy(),
    };
  }
  // Residents' data: the folder is the server user's alone (0700), the file too (0600). SQLite
  // gives its -wal and -shm files the database file's mode.
  if (!existsSync(options.dataDir)) mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const file = join(options.dataDir, 'halvane.sqlite');
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Under steady writes (a drill) a thread of its own copies the log into the file, off the
  // commits of this one; they then checkpoint only past a larger log, should that thread fall behind.
  let checkpointer: { stop: () => Promise<void> } | null = null;
  let writes = 0;
  const onWrite = () => {
    if (checkpointer || ++writes < BUSY_WRITES) return;
    sqlite.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
    checkpointer = startCheckpointer(file, CHECKPOINT_MS, options.log ?? (() => {}));
  };
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, onWrite) }) });
  const reading = new SQLite(file);
  reading.pragma('busy_timeout = 5000');
  reading.pragma('query_only = ON');
  // every signed-in request reads a sign-in through this connection: a town's tokens and
  // residents stay in its cache, not re-read from the file (SQLite's default is 2 MB)
  reading.pragma('cache_size = -32768');
  const statements = withStatementCache(reading);
  const reader: SyncReader = {
    get: <T>(sql: string, parameters: readonly unknown[]) => statements.prepare(sql).get(parameters) as T | undefined,
  };
  return {
    db,
    dialect: 'sqlite',
    location: file,
    reader,
    close: async () => {
      await checkpointer?.stop();
      await db.destroy();
      statements.close();
    },
  };
}

/**
 * Kysely prepares every query anew; preparing costs more than running our small indexed queries,
 * so statements are kept by their SQL text (the set of texts is small and fixed by the code).
 */
function withStatementCache(sqlite: SQLite.Database, onWrite?: () => void) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (cache.size >= 1000) cache.delete(cache.keys().next().value!);
        cache.set(sql, statement);
      }
      if (onWrite && !statement.reader) onWrite();
      return statement;
    },
    close() {
      cache.clear();
      sqlite.close();
    },
  };
}
