import { sql, type Kysely } from 'kysely';
import {
  DAY_MS,
  retryAfter,
  type Limit,
  type LimitCheck,
  type LimitStore,
  type Peek,
  type Verdict,
} from '../domain/rate_limit.js';
import type { DB } from './schema.js';

/**
 * Limits counted in PostgreSQL, so that every server process over one database shares them. Each
 * attempt is a row; a key's rows are locked (advisory lock on the key) while one attempt is
 * decided, so two processes cannot both take the last one.
 */
export class SqlLimitStore implements LimitStore {
  // Keys the database refused, until when: a hammering client is refused without a round trip.
  private blocked = new Map<string, number>();

  constructor(
    private db: Kysely<DB>,
    private now: () => Date,
  ) {}

  async take(checks: readonly LimitCheck[]): Promise<Verdict> {
    const t = this.now().getTime();
    const known = this.knownBlock(checks, t);
    if (known) return known;
    const verdicts = await this.db.transaction().execute(async (tx) => {
      // one lock order for every process, so two attempts never wait on each other in a circle
      for (const key of [...new Set(checks.map(([k]) => k))].sort()) {
        await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx);
      }
      const out: [string, Verdict][] = [];
      for (const [key, limit] of checks) {
        await tx
          .deleteFrom('limit_hits')
          .where('key', '=', key)
          .where('at_ms', '<=', t - limit.windowMs)
          .execute();
        out.push([key, await verdictIn(tx, key, limit, t)]);
      }
      if (out.every(([, v]) => v.ok))
        await tx
          .insertInto('limit_hits')
          .values(checks.map(([key]) => ({ key, at_ms: t })))
          .execute();
      return out;
    });
    let verdict: Verdict = { ok: true };
    for (const [key, v] of verdicts) {
      if (v.ok) continue;
      this.block(key, t + v.retryAfter * 1000);
      if (verdict.ok || v.retryAfter > verdict.retryAfter) verdict = v;
    }
    return verdict;
  }

  async peek(key: string, limit: Limit): Promise<Peek> {
    const t = this.now().getTime();
    const row = await this.db
      .selectFrom('limit_hits')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('key', '=', key)
      .where('at_ms', '>', t - limit.windowMs)
      .executeTakeFirstOrThrow();
    return { ...(await verdictIn(this.db, key, limit, t)), count: Number(row.n) };
  }

  async note(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    const t = this.now().getTime();
    await this.db
      .insertInto('limit_hits')
      .values(keys.map((key) => ({ key, at_ms: t })))
      .execute();
  }

  async forget(key: string): Promise<void> {
    this.blocked.delete(key);
    await this.db.deleteFrom('limit_hits').where('key', '=', key).execute();
  }

  async sweep(): Promise<number> {
    const t = this.now().getTime();
    for (const [key, until] of this.blocked) if (until <= t) this.blocked.delete(key);
    const r = await this.db
      .deleteFrom('limit_hits')
      .where('at_ms', '<=', t - DAY_MS)
      .executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  private knownBlock(checks: readonly LimitCheck[], t: number): Verdict | undefined {
    let until = 0;
    for (const [key] of checks) {
      const u = this.blocked.get(key);
      if (u === undefined) continue;
      if (u <= t) this.blocked.delete(key);
      else until = Math.max(until, u);
    }
    return until > 0 ? { ok: false, retryAfter: Math.max(1, Math.ceil((until - t) / 1000)) } : undefined;
  }

  private block(key: string, until: number): void {
    if (this.blocked.size >= 10_000) this.blocked.clear();
    this.blocked.set(key, until);
  }
}

async function verdictIn(db: Kysely<DB>, key: string, limit: Limit, t: number): Promise<Verdict> {
  if (limit.max <= 0) return { ok: false, retryAfter: retryAfter(t, limit, t) };
  // the max-th newest attempt in the window: while it exists, the window is full
  const row = await db
    .selectFrom('limit_hits')
    .select('at_ms')
    .where('key', '=', key)
    .where('at_ms', '>', t - limit.windowMs)
    .orderBy('at_ms', 'desc')
    .offset(limit.max - 1)
    .limit(1)
    .executeTakeFirst();
  return row ? { ok: false, retryAfter: retryAfter(Number(row.at_ms), limit, t) } : { ok: true };
}
