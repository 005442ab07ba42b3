import { isJsonMap, parseTime } from '../lib/format';
import { files } from '../platform/files';
import { log } from '../platform/log';

/** A copy read back from the offline cache. */
export interface CachedItem {
  data: unknown;
  savedAt: Date | null;
}

const FOLDER = 'offline';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time in ISO-8601 with milliseconds and no zone suffix. */
export function localIso(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export function fileNameFor(key: string): string {
  return key.replace(/[^A-Za-z0-9_-]/g, '_') + '.json';
}

/**
 * The last good copies of server data, one small JSON file per key, so alerts, hotlines, centers
 * and routes still show without a connection. Never fails outward.
 */
export class OfflineCache {
  private folder: Promise<string> | null = null;
  /** Saves of one key run one after another, so the last save always wins. */
  private readonly queues = new Map<string, Promise<void>>();

  private dir(): Promise<string> {
    this.folder ??= files.ensureDir(FOLDER).then(() => FOLDER);
    this.folder.catch(() => {
      this.folder = null;
    });
    return this.folder;
  }

  save(key: string, value: unknown): Promise<void> {
    let text: string;
    try {
      // Encoded now, so a value changed after the call is saved as it was.
      text = JSON.stringify({ saved_at: localIso(new Date()), data: value });
    } catch (e) {
      log(`Offline cache save failed for ${key}: `, e);
      return Promise.resolve();
    }
    const previous = this.queues.get(key) ?? Promise.resolve();
    const next = previous.then(async () => {
      try {
        const dir = await this.dir();
        await files.writeAtomic(`${dir}/${fileNameFor(key)}`, text);
      } catch (e) {
        log(`Offline cache save failed for ${key}: `, e);
      }
    });
    this.queues.set(key, next);
    void next.then(() => {
      if (this.queues.get(key) === next) this.queues.delete(key);
    });
    return next;
  }

  async read(key: string): Promise<CachedItem | null> {
    try {
      const dir = await this.dir();
      const text = await files.readText(`${dir}/${fileNameFor(key)}`);
      if (text === null) return null;
      const parsed: unknown = JSON.parse(text);
      if (!isJsonMap(parsed)) throw new Error('the file does not hold a JSON object');
      const obj = parsed;
      const savedAt =
        obj['saved_at'] === undefined || obj['saved_at'] === null ? null : parseTime(String(obj['saved_at']));
      return { data: obj['data'] ?? null, savedAt };
    } catch (e) {
      log(`Offline cache read failed for ${key}: `, e);
      return null;
    }
  }
}
