import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { ChangeFeed } from '../src/db/resident_changes.js';

describe('the residents change feed', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('a read that fails says so once, stops trusting kept sign-ins, and recovers when reads work again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'halvane-feed-'));
    const database = openDatabase({ dataDir });
    try {
      await migrate(database.db, database.dialect);
      const forgot = vi.fn();
      const feed = new ChangeFeed(database.db, () => undefined, forgot);
      await feed.read();
      expect(feed.fresh()).toBe(true);

      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await sql`ALTER TABLE resident_changes RENAME TO resident_changes_gone`.execute(database.db);
      vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] });
      for (let i = 0; i < 4; i++) {
        vi.setSystemTime(Date.now() + ChangeFeed.REFRESH_MS);
        feed.fresh();
        await vi.waitFor(() => expect(warn).toHaveBeenCalled());
        await feed.read().catch(() => undefined);
      }
      expect(feed.fresh()).toBe(false);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0][0]).toMatch(/^resident changes not read: .*resident_changes/);

      await sql`ALTER TABLE resident_changes_gone RENAME TO resident_changes`.execute(database.db);
      vi.setSystemTime(Date.now() + ChangeFeed.REFRESH_MS);
      feed.fresh();
      await feed.read();
      expect(feed.fresh()).toBe(true);
    } finally {
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
