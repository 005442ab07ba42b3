import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** The resident's language ("en" or "fil"), and the office's optional Filipino wording of an alert. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('residents')
    .addColumn('language', 'text', (c) => c.notNull().defaultTo('en'))
    .execute();
  await db.schema.alterTable('alerts').addColumn('title_fil', 'text').execute();
  await db.schema.alterTable('alerts').addColumn('message_fil', 'text').execute();
}
