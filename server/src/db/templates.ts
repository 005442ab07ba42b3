import type { AlertTemplate, OfficeSeverity } from '@halvane/contract';
import type { Kysely } from 'kysely';
import type { DB } from './schema.js';

/** The words each hazard type's alert starts from. */
export class TemplateRepository {
  constructor(private db: Kysely<DB>) {}

  async list(): Promise<AlertTemplate[]> {
    const rows = await this.db.selectFrom('alert_templates').selectAll().orderBy('type').execute();
    return rows.map((r) => ({ ...r, severity: r.severity as OfficeSeverity }));
  }

  async find(type: string): Promise<AlertTemplate | undefined> {
    const r = await this.db.selectFrom('alert_templates').selectAll().where('type', '=', type).executeTakeFirst();
    return r ? { ...r, severity: r.severity as OfficeSeverity } : undefined;
  }

  /** Sets a type's words, adding the type's row when it has none yet. */
  async put(t: AlertTemplate): Promise<AlertTemplate> {
    await this.db
      .insertInto('alert_templates')
      .values(t)
      .onConflict((oc) =>
        oc
          .column('type')
          .doUpdateSet({ title: t.title, message: t.message, severity: t.severity, updated_at: t.updated_at }),
      )
      .execute();
    return t;
  }
}
