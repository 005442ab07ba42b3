import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** How far off a rescue request's position may be, in whole metres, as the phone reported it. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('rescue_requests').addColumn('accuracy_m', 'integer').execute();
}
