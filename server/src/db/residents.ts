import type { CompiledQuery, Insertable, Kysely, Selectable, Updateable } from 'kysely';
import type { SyncReader } from './database.js';
import type { DB, ResidentTable } from './schema.js';

export type Resident = Selectable<ResidentTable>;
export type NewResident = Insertable<ResidentTable>;
export type ResidentChanges = Updateable<ResidentTable>;

type TokenHit = { resident: Resident; tokenId: number; expiresAt: string; expiresAtMs: number };
type TokenRow = Resident & { token_id: number; token_expires_at: string };

const HASH = '\u0000token_hash';
const NOW = '\u0000now';

/** Resident accounts and everything that belongs to signing in: tokens, e-mail codes, reset links. */
export class ResidentRepository {
  // Every request of a signed-in resident runs this lookup: compile it once, bind per call.
  private tokenLookup: CompiledQuery<TokenRow>;
  // ...and every phone polls every 20 s: a hit is kept for a second. A change of accounts or
  // tokens through this process drops them all at once; the short age bounds how long another
  // server sharing one PostgreSQL database still takes a token signed out there.
  private recentTokens = new Map<string, { hit: TokenHit; at: number }>();
  private static readonly TOKEN_MAX_AGE_MS = 1000;
  private static readonly TOKEN_MAX_KEPT = 50_000;

  constructor(
    private db: Kysely<DB>,
    private reader?: SyncReader,
  ) {
    this.tokenLookup = db
      .selectFrom('auth_tokens')
      .innerJoin('residents', 'residents.id', 'auth_tokens.resident_id')
      .selectAll('residents')
      .select(['auth_tokens.id as token_id', 'auth_tokens.expires_at as token_expires_at'])
      .where('auth_tokens.token_hash', '=', HASH)
      .where('auth_tokens.expires_at', '>', NOW)
      .compile();
  }

  async create(values: Omit<NewResident, 'id'>): Promise<Resident> {
    return this.db.insertInto('residents').values(values).returningAll().executeTakeFirstOrThrow();
  }

  findById(id: number): Promise<Resident | undefined> {
    return this.db.selectFrom('residents').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findByEmail(email: string): Promise<Resident | undefined> {
    return this.db.selectFrom('residents').selectAll().where('email', '=', email).executeTakeFirst();
  }

  async emailTaken(email: string, exceptId?: number): Promise<boolean> {
    let q = this.db.selectFrom('residents').select('id').where('email', '=', email);
    if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
    return (await q.executeTakeFirst()) !== undefined;
  }

  async update(id: number, changes: ResidentChanges): Promise<Resident> {
    return this.changing(() => this.db.updateTable('residents').set(changes).where('id', '=', id).returningAll().executeTakeFirstOrThrow());
  }

  /**
   * Changes the sign-in e-mail or the password: any reset link mailed before dies in the same
   * step, so a link sent to an old address cannot take the account back.
   */
  async updateCredentials(id: number, changes: ResidentChanges): Promise<Resident> {
    return this.changing(() =>
      this.db.transaction().execute(async (tx) => {
        await tx.deleteFrom('password_resets').where('resident_id', '=', id).execute();
        return tx.updateTable('residents').set(changes).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
      }),
    );
  }

  /**
   * Removes the account and its personal data. Rescue requests stay for the office's log, without
   * the person: their link, position and texts are cleared, and an open one is closed.
   */
  async delete(id: number, at: string): Promise<void> {
    await this.changing(() => this.db.transaction().execute(async (tx) => {
      const resident = await tx.selectFrom('residents').select('email').where('id', '=', id).executeTakeFirst();
      await tx
        .updateTable('rescue_requests')
        .set({ status: 'RESOLVED', resolved_at: at, updated_at: at, closed_by: 'account_deleted' })
        .where('resident_id', '=', id)
        .where('status', 'in', ['NEEDS_ASSISTANCE', 'DISPATCHED'])
        .execute();
      await tx
        .updateTable('rescue_requests')
        .set({ resident_id: null, latitude: null, longitude: null, location_note: null, message: null })
        .where('resident_id', '=', id)
        .execute();
      for (const table of ['auth_tokens', 'email_codes', 'password_resets', 'devices', 'acknowledgements'] as const) {
        await tx.deleteFrom(table).where('resident_id', '=', id).execute();
      }
      if (resident) await tx.deleteFrom('outbox').where('recipient', '=', resident.email).execute();
      await tx.deleteFrom('residents').where('id', '=', id).execute();
    }));
  }

  // --- bearer tokens -------------------------------------------------------------------------

  async addToken(residentId: number, tokenHash: string, deviceName: string | null, createdAt: string, expiresAt: string): Promise<number> {
    const row = await this.db
      .insertInto('auth_tokens')
      .values({ resident_id: residentId, token_hash: tokenHash, device_name: deviceName, created_at: createdAt, expires_at: expiresAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * The resident and token id behind a live token hash: at once when the hit is kept or the
   * database can be read without waiting (SQLite), else a promise. The hit is shared by the
   * requests of that second: callers read it, never change it.
   */
  lookupToken(tokenHash: string, now: Date): TokenHit | undefined | Promise<TokenHit | undefined> {
    const t = Date.now();
    const kept = this.recentTokens.get(tokenHash);
    if (kept && t - kept.at < ResidentRepository.TOKEN_MAX_AGE_MS && kept.hit.expiresAtMs > now.getTime()) return kept.hit;
    const generation = this.generation;
    const iso = now.toISOString();
    const parameters = this.tokenLookup.parameters.map((p) => (p === HASH ? tokenHash : p === NOW ? iso : p));
    if (this.reader) return this.keep(tokenHash, this.reader.get<TokenRow>(this.tokenLookup.sql, parameters), generation, t);
    return this.db.executeQuery<TokenRow>({ ...this.tokenLookup, parameters }).then((r) => this.keep(tokenHash, r.rows[0], generation, t));
  }

  private keep(tokenHash: string, row: TokenRow | undefined, generation: number, t: number): TokenHit | undefined {
    if (!row) return undefined;
    const { token_id, token_expires_at, ...resident } = row;
    const hit = { resident, tokenId: token_id, expiresAt: token_expires_at, expiresAtMs: Date.parse(token_expires_at) };
    // a change that began while this lookup ran may have made it stale: then it is not kept
    if (generation === this.generation) {
      if (this.recentTokens.size >= ResidentRepository.TOKEN_MAX_KEPT) this.recentTokens.clear();
      this.recentTokens.set(tokenHash, { hit, at: t });
    }
    return hit;
  }

  private generation = 0;

  /** Runs a change of accounts or tokens with no lookup kept from before it or from during it. */
  private async changing<T>(work: () => Promise<T>): Promise<T> {
    this.generation++;
    this.recentTokens.clear();
    try {
      return await work();
    } finally {
      this.generation++;
      this.recentTokens.clear();
    }
  }

  async dropToken(tokenId: number): Promise<void> {
    await this.changing(() => this.db.deleteFrom('auth_tokens').where('id', '=', tokenId).execute());
  }

  /** Signs out every other session of the resident (after a password change). */
  async dropOtherTokens(residentId: number, keepTokenId: number | null): Promise<void> {
    let q = this.db.deleteFrom('auth_tokens').where('resident_id', '=', residentId);
    if (keepTokenId !== null) q = q.where('id', '!=', keepTokenId);
    await this.changing(() => q.execute());
  }

  async dropExpiredTokens(now: string): Promise<number> {
    const r = await this.changing(() => this.db.deleteFrom('auth_tokens').where('expires_at', '<=', now).executeTakeFirst());
    return Number(r.numDeletedRows);
  }

  // --- e-mail codes --------------------------------------------------------------------------

  /** A new code replaces the resident's earlier one, in one statement (two at once must not collide). */
  async putEmailCode(residentId: number, email: string, codeHash: string, createdAt: string, expiresAt: string): Promise<void> {
    const code = { email, code_hash: codeHash, created_at: createdAt, expires_at: expiresAt, attempts: 0 };
    await this.db
      .insertInto('email_codes')
      .values({ resident_id: residentId, ...code })
      .onConflict((oc) => oc.column('resident_id').doUpdateSet(code))
      .execute();
  }

  emailCode(residentId: number) {
    return this.db.selectFrom('email_codes').selectAll().where('resident_id', '=', residentId).executeTakeFirst();
  }

  /**
   * Spends one attempt on the resident's code, in one statement so that parallel guesses cannot
   * all read the same count; gives the attempts used, or undefined when none are left.
   */
  async claimCodeAttempt(residentId: number, max: number): Promise<number | undefined> {
    const row = await this.db
      .updateTable('email_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('resident_id', '=', residentId)
      .where('attempts', '<', max)
      .returning('attempts')
      .executeTakeFirst();
    return row?.attempts;
  }

  async dropEmailCode(residentId: number): Promise<void> {
    await this.db.deleteFrom('email_codes').where('resident_id', '=', residentId).execute();
  }

  // --- password reset links ------------------------------------------------------------------

  /** A new link replaces any earlier one of the resident. */
  async putReset(residentId: number, tokenHash: string, createdAt: string, expiresAt: string): Promise<void> {
    await this.db.deleteFrom('password_resets').where('resident_id', '=', residentId).execute();
    await this.db
      .insertInto('password_resets')
      .values({ resident_id: residentId, token_hash: tokenHash, created_at: createdAt, expires_at: expiresAt, used_at: null })
      .execute();
  }

  liveReset(tokenHash: string, now: string) {
    return this.db
      .selectFrom('password_resets')
      .selectAll()
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
  }

  /** Sets the new password, spends the link and ends every session, in one step. */
  async completeReset(resetId: number, residentId: number, passwordHash: string, at: string): Promise<boolean> {
    return this.changing(() => this.db.transaction().execute(async (tx) => {
      const spent = await tx
        .updateTable('password_resets')
        .set({ used_at: at })
        .where('id', '=', resetId)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(spent.numUpdatedRows) !== 1) return false;
      await tx.updateTable('residents').set({ password_hash: passwordHash, updated_at: at }).where('id', '=', residentId).execute();
      await tx.deleteFrom('auth_tokens').where('resident_id', '=', residentId).execute();
      return true;
    }));
  }

  async count(): Promise<number> {
    const r = await this.db.selectFrom('residents').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    return Number(r.n);
  }
}
