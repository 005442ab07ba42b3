import type { Insertable, Kysely, Selectable } from 'kysely';
import type { BarangayTable, CenterTable, DB, HotlineTable } from './schema.js';

export type CenterRow = Selectable<CenterTable>;
export type BarangayRow = Selectable<BarangayTable>;
export type HotlineRow = Selectable<HotlineTable>;

/** The municipality's reference data: barangays, evacuation centers, hotlines. */
export class MunicipalityRepository {
  constructor(private db: Kysely<DB>) {}

  centers(): Promise<CenterRow[]> {
    return this.db.selectFrom('centers').selectAll().orderBy('id').execute();
  }

  barangays(): Promise<BarangayRow[]> {
    return this.db.selectFrom('barangays').selectAll().orderBy('position').orderBy('id').execute();
  }

  hotlines(): Promise<HotlineRow[]> {
    return this.db.selectFrom('hotlines').selectAll().orderBy('position').orderBy('id').execute();
  }

  hotlineCategories() {
    return this.db.selectFrom('hotline_categories').selectAll().orderBy('position').execute();
  }

  /** Loads a whole municipality in one transaction (a new database only). */
  async load(data: {
    barangays: Omit<Insertable<BarangayTable>, 'id'>[];
    centers: Omit<Insertable<CenterTable>, 'id'>[];
    hotlines: Omit<Insertable<HotlineTable>, 'id'>[];
    categories: { key: string; label: string; position: number }[];
  }): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      // Row by row: a multi-row insert of hundreds of rows can pass SQLite's variable limit.
      for (const b of data.barangays) await tx.insertInto('barangays').values(b).execute();
      for (const c of data.centers) await tx.insertInto('centers').values(c).execute();
      for (const h of data.hotlines) await tx.insertInto('hotlines').values(h).execute();
      for (const c of data.categories) await tx.insertInto('hotline_categories').values(c).execute();
      await tx.insertInto('settings').values({ key: 'seeded_at', value: new Date().toISOString() }).execute();
    });
  }

  async seeded(): Promise<boolean> {
    return (
      (await this.db.selectFrom('settings').select('value').where('key', '=', 'seeded_at').executeTakeFirst()) !==
      undefined
    );
  }
}
