import type { CreateTableBuilder, Kysely } from 'kysely';
import type { Dialect } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// The words each hazard type's alert starts from; the office edits them in the console.
const DEFAULT_TEMPLATES = [
  [
    'tsunami',
    'extreme',
    'Tsunami warning: move to high ground now',
    'A tsunami may reach the coast soon. Leave the shore and low areas at once and go to high ground or an upper floor of a strong building. Do not go back until the office lifts this warning.',
  ],
  [
    'storm_surge',
    'extreme',
    'Storm surge warning: leave the coast',
    'The sea may rise several metres above the normal tide. Leave coastal and low areas now and go to your evacuation center.',
  ],
  [
    'flood',
    'severe',
    'Flood warning: go to higher ground',
    'Water is rising. Move to higher ground or your evacuation center now. Do not walk or drive through flood water.',
  ],
  [
    'typhoon',
    'severe',
    'Typhoon warning: prepare to evacuate',
    'A typhoon is approaching. Secure your home, keep your go-bag ready, and go to your evacuation center when told to.',
  ],
  [
    'earthquake',
    'severe',
    'Earthquake: check for damage and stay alert',
    'Expect aftershocks. Stay out of damaged buildings. If you are on the coast and the shaking was strong or long, go to high ground.',
  ],
  [
    'landslide',
    'severe',
    'Landslide warning: leave the slope',
    'The ground may slide. Leave slopes and the foot of slopes now and go to your evacuation center.',
  ],
  [
    'volcano',
    'severe',
    'Volcano warning: leave the danger zone',
    'The volcano may erupt. Leave the danger zone now, cover your nose and mouth against ash, and go to your evacuation center.',
  ],
  [
    'fire',
    'severe',
    'Fire: leave the area',
    'A fire is spreading. Leave the area now, keep away from smoke, and let emergency vehicles pass.',
  ],
  [
    'other',
    'moderate',
    "Emergency: follow the office's instructions",
    'Follow the instructions of the MDRRMO and your barangay officials.',
  ],
].map(([type, severity, title, message]) => ({ type, severity, title, message }));

function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: Dialect): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * The office's named people: users and their sessions, one-time password links, approvals of
 * real alerts, answers kept for idempotency keys, templates, drafts, rescue history and the
 * audit log. Secrets (session tokens, link tokens) are kept only as SHA-256 hashes.
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  await withId(db.schema.createTable('office_users'), dialect)
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_sign_in_at', 'text')
    .execute();

  await withId(db.schema.createTable('office_sessions'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('office_users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('office_sessions_user').on('office_sessions').column('user_id').execute();

  await withId(db.schema.createTable('office_password_links'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('office_users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('office_approvals'), dialect)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('alert_id', 'integer', (c) => c.references('alerts.id').onDelete('set null'))
    .addColumn('fields', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('author_id', 'integer', (c) => c.notNull().references('office_users.id'))
    .addColumn('decided_by_id', 'integer', (c) => c.references('office_users.id'))
    .addColumn('reason', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute();
  await db.schema.createIndex('office_approvals_status').on('office_approvals').columns(['status', 'id']).execute();

  // The first answer to a key, kept: the same key again gets it, never a second alert.
  await db.schema
    .createTable('office_idempotency')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('status_code', 'integer')
    .addColumn('body', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('office_idempotency_pk', ['scope', 'key'])
    .execute();
  await db.schema.createIndex('office_idempotency_at').on('office_idempotency').column('created_at').execute();

  await db.schema
    .createTable('alert_templates')
    .addColumn('type', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('severity', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  const at = new Date().toISOString();
  await db
    .insertInto('alert_templates')
    .values(DEFAULT_TEMPLATES.map((t) => ({ ...t, updated_at: at })))
    .execute();

  await withId(db.schema.createTable('alert_drafts'), dialect)
    .addColumn('fields', 'text', (c) => c.notNull())
    .addColumn('author_id', 'integer', (c) => c.references('office_users.id').onDelete('set null'))
    .addColumn('source_sender', 'text')
    .addColumn('source_identifier', 'text')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('alert_drafts_source')
    .on('alert_drafts')
    .columns(['source_sender', 'source_identifier'])
    .execute();

  await withId(db.schema.createTable('rescue_events'), dialect)
    .addColumn('request_id', 'integer', (c) => c.notNull().references('rescue_requests.id').onDelete('cascade'))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('by_name', 'text')
    .addColumn('note', 'text')
    .execute();
  await db.schema.createIndex('rescue_events_request').on('rescue_events').columns(['request_id', 'id']).execute();

  // Append-only: the code has no statement that changes or deletes a row of it.
  await withId(db.schema.createTable('office_audit'), dialect)
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('actor_kind', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'integer')
    .addColumn('actor_email', 'text')
    .addColumn('actor_name', 'text')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text')
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  await db.schema.createIndex('office_audit_at').on('office_audit').columns(['at', 'id']).execute();
  await db.schema.createIndex('office_audit_action').on('office_audit').columns(['action', 'id']).execute();
}
