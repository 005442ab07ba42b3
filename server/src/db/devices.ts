import { sql, type Kysely, type Selectable } from 'kysely';
import { chunks } from './batches.js';
import type { DB, DeviceTable } from './schema.js';

export type DeviceRow = Selectable<DeviceTable>;

/** A device a push can go to: its push service's origin and its token (a subscription or the development channel). */
export interface PushDevice {
  id: number;
  origin: string | null;
  push_token: string;
}

export interface DeviceReport {
  pushToken: string;
  platform: string;
  locationSharing: boolean;
  /** the position to keep, or null to keep none */
  location: { latitude: number; longitude: number; accuracyM: number | null; recordedAt: string | null } | null;
  at: string;
}

/** Devices the server can push to: a Web Push subscription or the development channel. */
const PUSHABLE = sql<boolean>`(push_token like '{%' or push_token like 'dev:%')`;

/** The push service a subscription sends to ("dev" for the development channel), or null when it is none. */
export function pushOrigin(token: string): string | null {
  if (token.startsWith('dev:')) return 'dev';
  if (!token.startsWith('{')) return null;
  try {
    const endpoint = (JSON.parse(token) as { endpoint?: unknown }).endpoint;
    return typeof endpoint === 'string' && URL.canParse(endpoint) ? new URL(endpoint).origin : null;
  } catch {
    return null;
  }
}

/** More phones than anyone carries: beyond this the least recently seen are retired. */
export const MAX_DEVICES_PER_RESIDENT = 5;

/** Phones of residents: push token, platform, sharing choice and the latest location only. */
export class DeviceRepository {
  constructor(private db: Kysely<DB>) {}

  /** Keeps a resident's newest devices (by last heartbeat), so one account cannot fill the disk with tokens. */
  private async retireBeyondCap(residentId: number): Promise<void> {
    const keep = this.db
      .selectFrom('devices')
      .select('id')
      .where('resident_id', '=', residentId)
      .orderBy('last_seen_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_DEVICES_PER_RESIDENT);
    await this.db.deleteFrom('devices').where('resident_id', '=', residentId).where('id', 'not in', keep).execute();
  }

  /**
   * Upserts by push token. A token registered to another resident stays theirs (the phone signs out
   * first, which removes it): undefined then, and nothing changes.
   */
  async report(residentId: number, r: DeviceReport): Promise<DeviceRow | undefined> {
    const values = {
      resident_id: residentId,
      push_token: r.pushToken,
      platform: r.platform,
      location_sharing: r.locationSharing ? 1 : 0,
      latitude: r.location?.latitude ?? null,
      longitude: r.location?.longitude ?? null,
      accuracy_m: r.location?.accuracyM ?? null,
      recorded_at: r.location?.recordedAt ?? null,
      last_seen_at: r.at,
    };
    const { push_token: _token, ...changes } = values;
    const row = await this.db
      .insertInto('devices')
      .values(values)
      .onConflict((oc) => oc.column('push_token').doUpdateSet(changes).where('devices.resident_id', '=', residentId))
      .returningAll()
      .executeTakeFirst();
    if (!row) return undefined;
    await this.retireBeyondCap(residentId);
    return row;
  }

  /** Sharing on but no new fix: records the heartbeat and keeps the latest location as it is. */
  async touch(residentId: number, pushToken: string, platform: string, at: string): Promise<DeviceRow | undefined> {
    const existing = await this.db
      .selectFrom('devices')
      .selectAll()
      .where('push_token', '=', pushToken)
      .executeTakeFirst();
    if (!existing || existing.resident_id !== residentId) {
      // a phone new to this account starts without a location (never inherit another person's)
      return this.report(residentId, { pushToken, platform, locationSharing: true, location: null, at });
    }
    return this.db
      .updateTable('devices')
      .set({ platform, location_sharing: 1, last_seen_at: at })
      .where('id', '=', existing.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async removeByPushToken(residentId: number, pushToken: string): Promise<void> {
    await this.db
      .deleteFrom('devices')
      .where('resident_id', '=', residentId)
      .where('push_token', '=', pushToken)
      .execute();
  }

  /** A push service said the subscription is gone: the phone re-registers with a new one. */
  async retire(id: number): Promise<void> {
    await this.db.deleteFrom('devices').where('id', '=', id).execute();
  }

  /** The devices with the language their resident reads. */
  byIds(ids: number[]): Promise<(DeviceRow & { language: string | null })[]> {
    return ids.length === 0
      ? Promise.resolve([])
      : this.db
          .selectFrom('devices')
          .leftJoin('residents', 'residents.id', 'devices.resident_id')
          .selectAll('devices')
          .select('residents.language')
          .where('devices.id', 'in', ids)
          .execute();
  }

  forResident(residentId: number): Promise<DeviceRow[]> {
    return this.db.selectFrom('devices').selectAll().where('resident_id', '=', residentId).orderBy('id').execute();
  }

  all(): Promise<DeviceRow[]> {
    return this.db.selectFrom('devices').selectAll().orderBy('id').execute();
  }

  /** Subscriptions the push service no longer knows. */
  async retireMany(ids: number[]): Promise<void> {
    for (const part of chunks([...new Set(ids)])) await this.db.deleteFrom('devices').where('id', 'in', part).execute();
  }

  /** Devices that share their location; `dev` marks the development channel (the one that may be asked for a fix). Methods that take `db` can join the caller's transaction. */
  sharingDevices(db: Kysely<DB> = this.db) {
    return db
      .selectFrom('devices')
      .select([
        'id',
        'resident_id',
        'location_sharing',
        'latitude',
        'longitude',
        'recorded_at',
        sql<number>`case when push_token like 'dev:%' then 1 else 0 end`.as('dev'),
      ])
      .where('location_sharing', '=', 1)
      .where(PUSHABLE)
      .execute();
  }

  /** Each resident's pushable devices, with the push service they go to. */
  async pushDevices(residentIds: number[], db: Kysely<DB> = this.db): Promise<Map<number, PushDevice[]>> {
    const out = new Map<number, PushDevice[]>();
    if (residentIds.length === 0) return out;
    const rows = await db
      .selectFrom('devices')
      .select(['id', 'resident_id', 'push_token'])
      .where('resident_id', 'in', residentIds)
      .where(PUSHABLE)
      .orderBy('id')
      .execute();
    for (const d of rows) {
      const list = out.get(d.resident_id) ?? [];
      list.push({ id: d.id, origin: pushOrigin(d.push_token), push_token: d.push_token });
      out.set(d.resident_id, list);
    }
    return out;
  }
}
