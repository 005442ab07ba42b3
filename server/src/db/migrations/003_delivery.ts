import type { CreateTableBuilder, Kysely } from 'kysely';
import type { Dialect } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: Dialect): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Who was warned of which alert, and the durable queue of pushes and SMS that warns them. */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  // One row per resident and alert: a resident is warned once, however often they are found in the zone.
  await db.schema
    .createTable('alert_targets')
    .addColumn('alert_id', 'integer', (c) => c.notNull().references('alerts.id').onDelete('cascade'))
    .addColumn('resident_id', 'integer', (c) => c.notNull().references('residents.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('targeted_at', 'text', (c) => c.notNull())
    .addColumn('push_devices', 'integer', (c) => c.notNull())
    .addColumn('has_phone', 'integer', (c) => c.notNull())
    .addColumn('acknowledged_at', 'text')
    .addColumn('warned_at', 'text')
    .addPrimaryKeyConstraint('alert_targets_pk', ['alert_id', 'resident_id'])
    .execute();

  await withId(db.schema.createTable('deliveries'), dialect)
    .addColumn('alert_id', 'integer', (c) => c.notNull().references('alerts.id').onDelete('cascade'))
    .addColumn('resident_id', 'integer', (c) => c.notNull().references('residents.id').onDelete('cascade'))
    .addColumn('device_id', 'integer', (c) => c.references('devices.id').onDelete('set null'))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('due_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('claimed_by', 'text')
    .addColumn('claimed_until', 'text')
    .addColumn('sent_at', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('deliveries_state_due').on('deliveries').columns(['state', 'due_at']).execute();
  await db.schema
    .createIndex('deliveries_alert_resident')
    .on('deliveries')
    .columns(['alert_id', 'resident_id', 'channel'])
    .execute();
  await db.schema.createIndex('deliveries_device').on('deliveries').column('device_id').execute();
  // targeting reads homes by position
  await db.schema.createIndex('residents_home').on('residents').columns(['latitude', 'longitude']).execute();
}
