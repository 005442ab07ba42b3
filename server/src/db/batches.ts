import { CompiledQuery, sql, type Kysely, type RawBuilder } from 'kysely';
import type { Dialect } from './database.js';
import type { DB } from './schema.js';

/** Multi-row statements stay well under SQLite's variable limit. */
export const CHUNK = 400;
/** Queuing a town: fewer, larger statements (each a round trip on PostgreSQL); 8 columns × 1000 rows. */
export const BULK_CHUNK = 1000;

export function chunks<T>(list: T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export function groupBy<T, K>(list: T[], key: (t: T) => K): Map<K, T[]> {
  const out = new Map<K, T[]>();
  for (const t of list) {
    const k = key(t);
    const group = out.get(k);
    if (group) group.push(t);
    else out.set(k, [t]);
  }
  return out;
}

/**
 * `column in (ids)` in as few statements as the engine allows: one array parameter on PostgreSQL
 * (a statement is a round trip there), lists within the variable limit on SQLite. `column` is
 * always a name written in the code.
 */
export function idSets(dialect: Dialect, column: 'id' | 'resident_id', ids: number[]): RawBuilder<boolean>[] {
  if (ids.length === 0) return [];
  if (dialect === 'postgres') return [sql<boolean>`${sql.ref(column)} = any(${ids}::integer[])`];
  return chunks(ids).map((part) => sql<boolean>`${sql.ref(column)} in (${sql.join(part)})`);
}

/** `column in (values)` for text values, as `idSets` does for ids (one array parameter on PostgreSQL). */
export function textSets(dialect: Dialect, column: 'phone_number', values: string[]): RawBuilder<boolean>[] {
  if (values.length === 0) return [];
  if (dialect === 'postgres') return [sql<boolean>`${sql.ref(column)} = any(${values}::text[])`];
  return chunks(values, BULK_CHUNK).map((part) => sql<boolean>`${sql.ref(column)} in (${sql.join(part)})`);
}

const placeholders = new Map<string, string>();

/**
 * A multi-row SQLite insert as one SQL text per shape, its values bound in order. For a town's
 * thousands of rows, building the statement through the query builder costs more than SQLite's
 * insert itself; the same text each time also keeps the prepared statement. `table`, `columns`
 * and `tail` are always written in the code; the values are only ever bound.
 */
export async function insertRows<R>(
  db: Pick<Kysely<DB>, 'executeQuery'>,
  table: string,
  columns: readonly string[],
  rows: readonly (readonly unknown[])[],
  tail = '',
): Promise<R[]> {
  if (rows.length === 0) return [];
  const shape = `${columns.length}:${rows.length}`;
  let values = placeholders.get(shape);
  if (values === undefined) {
    const one = `(${columns.map(() => '?').join(', ')})`;
    values = Array.from({ length: rows.length }, () => one).join(', ');
    if (placeholders.size > 64) placeholders.clear();
    placeholders.set(shape, values);
  }
  const text = `insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values ${values}${tail}`;
  const result = await db.executeQuery<R>(CompiledQuery.raw(text, rows.flat()));
  return result.rows;
}
