import type { OfficeRole, OfficeUser } from '@halvane/contract';
import type { Kysely, Selectable } from 'kysely';
import type { OfficeUserTable } from './office_schema.js';
import type { DB } from './schema.js';

export type OfficeUserRow = Selectable<OfficeUserTable>;

export function officeUserRecord(r: OfficeUserRow): OfficeUser {
  return {
    id: r.id,
    email: r.email,
    name: r.name,
    role: r.role as OfficeRole,
    disabled: r.disabled === 1,
    created_at: r.created_at,
    last_sign_in_at: r.last_sign_in_at,
  };
}

export interface SessionHit {
  sessionId: number;
  lastSeenAt: string;
  user: OfficeUserRow;
}

/** Office users, their sessions and their one-time password links (tokens as SHA-256 hashes only). */
export class OfficeUserRepository {
  constructor(private db: Kysely<DB>) {}

  create(values: { email: string; name: string; role: OfficeRole; created_at: string }): Promise<OfficeUserRow> {
    return this.db.insertInto('office_users').values(values).returningAll().executeTakeFirstOrThrow();
  }

  findByEmail(email: string): Promise<OfficeUserRow | undefined> {
    return this.db.selectFrom('office_users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  findById(id: number): Promise<OfficeUserRow | undefined> {
    return this.db.selectFrom('office_users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  list(): Promise<OfficeUserRow[]> {
    return this.db.selectFrom('office_users').selectAll().orderBy('id').execute();
  }

  /** Disables the user and ends every session of theirs in one transaction. */
  disable(id: number): Promise<OfficeUserRow | undefined> {
    return this.db.transaction().execute(async (tx) => {
      const row = await tx
        .updateTable('office_users')
        .set({ disabled: 1 })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
      await tx.deleteFrom('office_sessions').where('user_id', '=', id).execute();
      return row;
    });
  }

  async addSession(userId: number, tokenHash: string, at: string): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx
        .insertInto('office_sessions')
        .values({ user_id: userId, token_hash: tokenHash, created_at: at, last_seen_at: at })
        .execute();
      await tx.updateTable('office_users').set({ last_sign_in_at: at }).where('id', '=', userId).execute();
    });
  }

  async session(tokenHash: string): Promise<SessionHit | undefined> {
    const row = await this.db
      .selectFrom('office_sessions as s')
      .innerJoin('office_users as u', 'u.id', 's.user_id')
      .selectAll('u')
      .select(['s.id as session_id', 's.last_seen_at'])
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) return undefined;
    const { session_id, last_seen_at, ...user } = row;
    return { sessionId: session_id, lastSeenAt: last_seen_at, user };
  }

  async touchSession(id: number, at: string): Promise<void> {
    await this.db.updateTable('office_sessions').set({ last_seen_at: at }).where('id', '=', id).execute();
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('office_sessions').where('token_hash', '=', tokenHash).execute();
  }

  /** Sessions idle since before `before` are kept a while to say "signed out for idling", then dropped. */
  async dropSessionsSeenBefore(before: string): Promise<number> {
    const r = await this.db.deleteFrom('office_sessions').where('last_seen_at', '<', before).executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  async addPasswordLink(userId: number, tokenHash: string, at: string, expiresAt: string): Promise<void> {
    await this.db
      .insertInto('office_password_links')
      .values({ user_id: userId, token_hash: tokenHash, created_at: at, expires_at: expiresAt })
      .execute();
  }

  /** Links used, or expired by `at`, can set nothing any more: dropped by the hourly chore. */
  async dropSpentPasswordLinks(at: string): Promise<number> {
    const r = await this.db
      .deleteFrom('office_password_links')
      .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', at)]))
      .executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  /**
   * Spends a one-time link and sets the password with it, in one transaction: of two uses at
   * once only one finds it unused. Undefined when unknown, used or expired.
   */
  setPasswordByLink(tokenHash: string, passwordHash: string, at: string): Promise<OfficeUserRow | undefined> {
    return this.db.transaction().execute(async (tx) => {
      const link = await tx
        .updateTable('office_password_links')
        .set({ used_at: at })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', at)
        .returning('user_id')
        .executeTakeFirst();
      if (!link) return undefined;
      const user = await tx
        .updateTable('office_users')
        .set({ password_hash: passwordHash })
        .where('id', '=', link.user_id)
        .where('disabled', '=', 0)
        .returningAll()
        .executeTakeFirst();
      // a new password ends the sessions signed in with the old one
      if (user) await tx.deleteFrom('office_sessions').where('user_id', '=', user.id).execute();
      return user;
    });
  }
}
