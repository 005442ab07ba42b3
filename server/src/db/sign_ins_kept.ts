import type { CompiledQuery, Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { SyncReader } from './database.js';
import { ChangeFeed } from './resident_changes.js';
import type { Resident } from './residents.js';
import type { DB } from './schema.js';

export type TokenHit = { resident: Resident; tokenId: number; expiresAt: string; expiresAtMs: number };
type TokenRow = Resident & { token_id: number; token_expires_at: string };
type Kept = { hit: TokenHit; mark: number };

const HASH = '\u0000token_hash';
const NOW = '\u0000now';

/** Bytes of kept sign-ins by default: about 160,000 typical ones. */
export const DEFAULT_SIGN_IN_BYTES = 128 * 1024 * 1024;
// A kept sign-in's heap beyond its texts (the objects, the LRU's slots), measured on Node 20.
const KEPT_OVERHEAD = 480;

/** What a kept sign-in costs in memory, near enough: its texts one byte a character, and the rest. */
function keptBytes(kept: Kept, tokenHash: string): number {
  let n = KEPT_OVERHEAD + tokenHash.length + kept.hit.expiresAt.length;
  for (const v of Object.values(kept.hit.resident)) if (typeof v === 'string') n += v.length;
  return n;
}

/**
 * The bearer-token lookup every request of a signed-in resident makes, and the checked sign-ins
 * kept in memory for it.
 */
export class SignInsKept {
  // Every request of a signed-in resident runs this lookup: compile it once, bind per call.
  private tokenLookup: CompiledQuery<TokenRow>;
  // Every phone polls every 20 s, so a checked token is kept (by its hash) for the rest of its
  // life, within a byte and an entry bound, the least recently used going first: the poll then
  // costs the same for 100 or 100,000 residents. A change of a resident's account or sign-ins
  // marks that resident, and a hit whose read began before the mark is not used again. With
  // several servers on one PostgreSQL database each change also writes a `resident_changes` row
  // in its own transaction, read by each server at most every half second while it answers (one
  // small indexed read): a token signed out on one server is refused by the others within about
  // a second and a half.
  private kept: LRUCache<string, Kept>;
  private changed = new Map<number, number>();
  private mark = 0;
  // hits read before the last time everything was forgotten are not kept
  private clearedAt = 0;
  private feed: ChangeFeed | null;
  private static readonly TOKENS_KEPT = 200_000;

  /** `reader`: SQLite's reading connection; `signInBytes`: the bound of kept sign-ins. */
  constructor(
    private db: Kysely<DB>,
    private reader: SyncReader | undefined,
    signInBytes: number | undefined,
  ) {
    this.tokenLookup = db
      .selectFrom('auth_tokens')
      .innerJoin('residents', 'residents.id', 'auth_tokens.resident_id')
      .selectAll('residents')
      .select(['auth_tokens.id as token_id', 'auth_tokens.expires_at as token_expires_at'])
      .where('auth_tokens.token_hash', '=', HASH)
      .where('auth_tokens.expires_at', '>', NOW)
      .compile();
    this.kept = new LRUCache({
      max: SignInsKept.TOKENS_KEPT,
      maxSize: Math.max(1, signInBytes ?? DEFAULT_SIGN_IN_BYTES),
      sizeCalculation: keptBytes,
    });
    // SQLite is one server's own: every change goes through this object
    this.feed = this.reader
      ? null
      : new ChangeFeed(
          db,
          (residentId) => this.touched(residentId),
          () => this.forgetAll(),
        );
  }

  /** The sign-ins kept in memory now, and their bytes as counted against the bound. */
  size(): { entries: number; bytes: number } {
    return { entries: this.kept.size, bytes: this.kept.calculatedSize };
  }

  /** The resident's account or sign-ins change: no hit read before now is used again. */
  touched(residentId: number): void {
    if (this.changed.size >= SignInsKept.TOKENS_KEPT) this.forgetAll();
    this.changed.set(residentId, ++this.mark);
  }

  /** Writes the change's row for the other servers, in the change's own transaction. */
  async publish(residentId: number, tx: Kysely<DB>): Promise<void> {
    await this.feed?.publish(residentId, tx);
  }

  /** Old change rows go. */
  async prune(): Promise<void> {
    await this.feed?.prune();
  }

  private forgetAll(): void {
    this.clearedAt = ++this.mark;
    this.kept.clear();
    this.changed.clear();
  }

  /**
   * The resident and token id behind a live token hash: at once when the hit is kept or the
   * database can be read without waiting (SQLite), else a promise. A kept hit is shared by many
   * requests: callers read it, never change it.
   */
  lookup(tokenHash: string, now: Date): TokenHit | undefined | Promise<TokenHit | undefined> {
    // idle for a while: the other servers' changes are read before a kept hit is trusted
    if (this.feed && !this.feed.fresh()) {
      return this.feed.read().then(
        () => this.fromKept(tokenHash, now) ?? this.lookupFresh(tokenHash, now),
        () => this.lookupFresh(tokenHash, now),
      );
    }
    return this.fromKept(tokenHash, now) ?? this.lookupFresh(tokenHash, now);
  }

  private fromKept(tokenHash: string, now: Date): TokenHit | undefined {
    const kept = this.kept.get(tokenHash);
    if (!kept || kept.hit.expiresAtMs <= now.getTime()) return undefined;
    // a change of the resident marked after this hit's read began makes it stale
    return (this.changed.get(kept.hit.resident.id) ?? -1) <= kept.mark ? kept.hit : undefined;
  }

  private lookupFresh(tokenHash: string, now: Date): TokenHit | undefined | Promise<TokenHit | undefined> {
    const mark = this.mark;
    const iso = now.toISOString();
    const parameters = this.tokenLookup.parameters.map((p) => (p === HASH ? tokenHash : p === NOW ? iso : p));
    if (this.reader) return this.keep(tokenHash, this.reader.get<TokenRow>(this.tokenLookup.sql, parameters), mark);
    return this.db
      .executeQuery<TokenRow>({ ...this.tokenLookup, parameters })
      .then((r) => this.keep(tokenHash, r.rows[0], mark));
  }

  private keep(tokenHash: string, row: TokenRow | undefined, mark: number): TokenHit | undefined {
    if (!row) return undefined;
    const { token_id, token_expires_at, ...resident } = row;
    const hit = { resident, tokenId: token_id, expiresAt: token_expires_at, expiresAtMs: Date.parse(token_expires_at) };
    // marked with the moment the read began: a change of the resident meanwhile makes it stale,
    // and one read before everything was forgotten has no mark left to be checked against
    if (mark >= this.clearedAt) this.kept.set(tokenHash, { hit, mark });
    return hit;
  }
}
