import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** A mobile number proven by a code sent to it; SMS warnings go only to proven or unshared numbers. */
export async function up(db: AnyDb, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('residents').addColumn('phone_verified_at', 'text').execute();
  await db.schema.createIndex('residents_phone_number').on('residents').column('phone_number').execute();

  // The delivery queue at a town's size: pushes and SMS are claimed by separate lanes (each its own
  // index), a push service's origin can be left out of a claim while it holds its share of the
  // send slots, and the age of what is in flight is known.
  await db.schema.alterTable('deliveries').addColumn('origin', 'text').execute();
  await db.schema.alterTable('deliveries').addColumn('claimed_at', 'text').execute();
  // an office update that changes what an alert says warns again: round 1, 2, ... (the first is 0)
  await db.schema
    .alterTable('deliveries')
    .addColumn('round', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // only the waiting rows of each lane: small, and no use to a query that does not name the lane
  await db.schema
    .createIndex('deliveries_push_due')
    .on('deliveries')
    .columns(['due_at', 'id'])
    .where((eb) => eb.and([eb(sql.ref('state'), '=', 'due'), eb(sql.ref('channel'), '<>', 'sms')]))
    .execute();
  await db.schema
    .createIndex('deliveries_sms_due')
    .on('deliveries')
    .columns(['due_at', 'id'])
    .where((eb) => eb.and([eb(sql.ref('state'), '=', 'due'), eb(sql.ref('channel'), '=', 'sms')]))
    .execute();
  // what is in flight, and whose lease ran out: a few thousand rows at most, cheap to keep
  await db.schema
    .createIndex('deliveries_sending')
    .on('deliveries')
    .column('claimed_until')
    .where(sql.ref('state'), '=', 'sending')
    .execute();
  await db.schema.dropIndex('deliveries_state_due').execute();
  // One SMS per alert and number, whichever account's row sends it (several accounts may share a
  // verified number): the first row to claim the number owns it, on every server.
  await db.schema
    .createTable('sms_numbers')
    .addColumn('alert_id', 'integer', (c) => c.notNull().references('alerts.id').onDelete('cascade'))
    .addColumn('round', 'integer', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('delivery_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_numbers_pk', ['alert_id', 'round', 'phone'])
    .execute();
}
