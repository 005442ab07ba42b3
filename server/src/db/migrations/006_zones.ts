import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Zones drawn as outlines: an alert may carry a GeoJSON Polygon or MultiPolygon ("area"; its
 * latitude, longitude and radius become the smallest circle around it), a severity, a version
 * that every change raises (a stale page's update is refused), and the barangays its zone touches.
 */
export async function up(db: AnyDb, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('alerts').addColumn('area', 'text').execute();
  await db.schema
    .alterTable('alerts')
    .addColumn('severity', 'text', (c) => c.notNull().defaultTo('severe'))
    .execute();
  await db.schema
    .alterTable('alerts')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // a JSON list of names, worked out when the zone is written
  await db.schema
    .alterTable('alerts')
    .addColumn('barangays', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
}
