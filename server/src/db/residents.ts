import type { Insertable, Kysely, Selectable, Updateable } from 'kysely';
import { BULK_CHUNK, chunks, textSets } from './batches.js';
import type { Dialect, SyncReader } from './database.js';
import type { DB, ResidentTable } from './schema.js';
import { SignInsKept, type TokenHit } from './sign_ins_kept.js';

export type Resident = Selectable<ResidentTable>;
export type NewResident = Insertable<ResidentTable>;
export type ResidentChanges = Updateable<ResidentTable>;

/** A resident's number for the SMS fallback: null when there is none or it may not be used. */
export interface Phone {
  number: string | null;
  /** the language the resident reads their messages in */
  language?: string;
  /** why the number is not used */
  why?: string;
}

export interface ResidentRepositoryOptions {
  /** the database engine (default SQLite): how long lists of values are written */
  dialect?: Dialect;
  /** SQLite's reading connection, for the lookup every signed-in request makes */
  reader?: SyncReader;
  /** bytes of checked sign-ins kept in memory (default DEFAULT_SIGN_IN_BYTES) */
  signInBytes?: number;
}

/** Resident accounts and everything that belongs to signing in: tokens, e-mail codes, reset links. */
export class ResidentRepository {
  private signIns: SignInsKept;
  private dialect: Dialect;

  constructor(
    private db: Kysely<DB>,
    options: ResidentRepositoryOptions = {},
  ) {
    this.signIns = new SignInsKept(db, options.reader, options.signInBytes);
    this.dialect = options.dialect ?? 'sqlite';
  }

  /** The sign-ins kept in memory now, and their bytes as counted against the bound. */
  signInsKept(): { entries: number; bytes: number } {
    return this.signIns.size();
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
    return this.changing(id, (tx) =>
      tx.updateTable('residents').set(changes).where('id', '=', id).returningAll().executeTakeFirstOrThrow(),
    );
  }

  /**
   * Changes the sign-in e-mail or the password: any reset link mailed before dies in the same
   * step, so a link sent to an old address cannot take the account back. With `signOutOthers`
   * (a new password) every session but the one kept ends in that step too.
   */
  async updateCredentials(
    id: number,
    changes: ResidentChanges,
    signOutOthers?: { keep: number | null },
  ): Promise<Resident> {
    return this.changing(id, async (tx) => {
      await tx.deleteFrom('password_resets').where('resident_id', '=', id).execute();
      if (signOutOthers) {
        let q = tx.deleteFrom('auth_tokens').where('resident_id', '=', id);
        if (signOutOthers.keep !== null) q = q.where('id', '!=', signOutOthers.keep);
        await q.execute();
      }
      return tx.updateTable('residents').set(changes).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
    });
  }

  /**
   * Removes the account and its personal data. Rescue requests stay for the office's log, without
   * the person: their link, position and texts are cleared, and an open one is closed.
   */
  async delete(id: number, at: string): Promise<void> {
    await this.changing(id, async (tx) => {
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
    });
  }

  // --- bearer tokens -------------------------------------------------------------------------

  async addToken(
    residentId: number,
    tokenHash: string,
    deviceName: string | null,
    createdAt: string,
    expiresAt: string,
  ): Promise<number> {
    const row = await this.db
      .insertInto('auth_tokens')
      .values({
        resident_id: residentId,
        token_hash: tokenHash,
        device_name: deviceName,
        created_at: createdAt,
        expires_at: expiresAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * The resident and token id behind a live token hash: at once when the hit is kept or the
   * database can be read without waiting (SQLite), else a promise. A kept hit is shared by many
   * requests: callers read it, never change it.
   */
  lookupToken(tokenHash: string, now: Date): TokenHit | undefined | Promise<TokenHit | undefined> {
    return this.signIns.lookup(tokenHash, now);
  }

  /**
   * Runs a change of a resident's account or sign-ins in one transaction: no hit checked before it
   * is used after it, here at once and on the other servers once they read the change's row,
   * written in the same transaction so that a change never commits without it.
   */
  private async changing<T>(residentId: number, work: (tx: Kysely<DB>) => Promise<T>): Promise<T> {
    this.signIns.touched(residentId);
    try {
      return await this.db.transaction().execute(async (tx) => {
        const out = await work(tx);
        // last, so that its number is taken as near the commit as can be
        await this.signIns.publish(residentId, tx);
        return out;
      });
    } finally {
      this.signIns.touched(residentId);
    }
  }

  /** Signs out one session of the resident. */
  async dropToken(residentId: number, tokenId: number): Promise<void> {
    await this.changing(residentId, (tx) =>
      tx.deleteFrom('auth_tokens').where('id', '=', tokenId).where('resident_id', '=', residentId).execute(),
    );
  }

  /** An expired token is refused by its time already; its row goes, and old change rows too. */
  async dropExpiredTokens(now: string): Promise<number> {
    const r = await this.db.deleteFrom('auth_tokens').where('expires_at', '<=', now).executeTakeFirst();
    await this.signIns.prune();
    return Number(r.numDeletedRows);
  }

  // --- e-mail codes --------------------------------------------------------------------------

  /** A new code replaces the resident's earlier one, in one statement (two at once must not collide). */
  async putEmailCode(
    residentId: number,
    email: string,
    codeHash: string,
    createdAt: string,
    expiresAt: string,
  ): Promise<void> {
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
  claimCodeAttempt(residentId: number, max: number): Promise<number | undefined> {
    return this.claimAttempt('email_codes', residentId, max);
  }

  private async claimAttempt(
    table: 'email_codes' | 'phone_codes',
    residentId: number,
    max: number,
  ): Promise<number | undefined> {
    const row = await this.db
      .updateTable(table)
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

  // --- mobile number codes ------------------------------------------------------------------

  /** How many accounts other than `exceptId` give this mobile number. */
  async phoneHolders(phone: string, exceptId?: number): Promise<number> {
    let q = this.db
      .selectFrom('residents')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('phone_number', '=', phone);
    if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
    return Number((await q.executeTakeFirstOrThrow()).n);
  }

  /** A new code replaces the resident's earlier one, in one statement. */
  async putPhoneCode(
    residentId: number,
    phone: string,
    codeHash: string,
    createdAt: string,
    expiresAt: string,
  ): Promise<void> {
    const code = { phone, code_hash: codeHash, created_at: createdAt, expires_at: expiresAt, attempts: 0 };
    await this.db
      .insertInto('phone_codes')
      .values({ resident_id: residentId, ...code })
      .onConflict((oc) => oc.column('resident_id').doUpdateSet(code))
      .execute();
  }

  phoneCode(residentId: number) {
    return this.db.selectFrom('phone_codes').selectAll().where('resident_id', '=', residentId).executeTakeFirst();
  }

  /** As claimCodeAttempt, for the mobile number's code. */
  claimPhoneCodeAttempt(residentId: number, max: number): Promise<number | undefined> {
    return this.claimAttempt('phone_codes', residentId, max);
  }

  async dropPhoneCode(residentId: number): Promise<void> {
    await this.db.deleteFrom('phone_codes').where('resident_id', '=', residentId).execute();
  }

  // --- password reset links ------------------------------------------------------------------

  /** A new link replaces any earlier one of the resident. */
  async putReset(residentId: number, tokenHash: string, createdAt: string, expiresAt: string): Promise<void> {
    await this.db.deleteFrom('password_resets').where('resident_id', '=', residentId).execute();
    await this.db
      .insertInto('password_resets')
      .values({
        resident_id: residentId,
        token_hash: tokenHash,
        created_at: createdAt,
        expires_at: expiresAt,
        used_at: null,
      })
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
    return this.changing(residentId, async (tx) => {
      const spent = await tx
        .updateTable('password_resets')
        .set({ used_at: at })
        .where('id', '=', resetId)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(spent.numUpdatedRows) !== 1) return false;
      await tx
        .updateTable('residents')
        .set({ password_hash: passwordHash, updated_at: at })
        .where('id', '=', residentId)
        .execute();
      await tx.deleteFrom('auth_tokens').where('resident_id', '=', residentId).execute();
      return true;
    });
  }

  async count(): Promise<number> {
    const r = await this.db
      .selectFrom('residents')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  /** Home pins inside a box (targeting reads homes by position). Methods that take `db` can join the caller's transaction. */
  homesInBox(box: { minLat: number; maxLat: number; minLng: number; maxLng: number }, db: Kysely<DB> = this.db) {
    return db
      .selectFrom('residents')
      .select(['id', 'latitude', 'longitude'])
      .where('latitude', '>=', box.minLat)
      .where('latitude', '<=', box.maxLat)
      .where('longitude', '>=', box.minLng)
      .where('longitude', '<=', box.maxLng)
      .execute();
  }

  /**
   * The numbers the SMS fallback may use: a number is used once it was verified, or while one
   * account alone holds it (a number typed into several accounts is nobody's proof).
   */
  async smsPhones(residentIds: number[], db: Kysely<DB> = this.db): Promise<Map<number, Phone>> {
    const out = new Map<number, Phone>();
    for (const part of chunks([...new Set(residentIds)], BULK_CHUNK)) {
      const people = await db
        .selectFrom('residents')
        .select(['id', 'phone_number', 'phone_verified_at', 'language'])
        .where('id', 'in', part)
        .execute();
      const numbers = [...new Set(people.map((p) => p.phone_number.trim()).filter((n) => n !== ''))];
      const holders = new Map<string, number>();
      for (const among of textSets(this.dialect, 'phone_number', numbers)) {
        const rows = await db
          .selectFrom('residents')
          .select((eb) => ['phone_number', eb.fn.countAll<number>().as('n')])
          .where(among)
          .groupBy('phone_number')
          .execute();
        for (const r of rows) holders.set(r.phone_number, Number(r.n));
      }
      for (const p of people) {
        const number = p.phone_number.trim();
        const language = p.language;
        if (number === '') out.set(p.id, { number: null, why: 'no mobile number', language });
        else if (p.phone_verified_at === null && (holders.get(number) ?? 0) > 1)
          out.set(p.id, { number: null, why: 'mobile number shared by several accounts and not verified', language });
        else out.set(p.id, { number, language });
      }
    }
    return out;
  }
}
