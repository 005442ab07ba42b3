import { type Files, split } from '../../src/platform/files';

/** Test double: files in memory; `failWrites` makes writes fail after the temporary file. */
export class FilesDouble implements Files {
  readonly files = new Map<string, string>();
  readonly dirs = new Set<string>();
  failWrites = false;

  ensureDir(path: string): Promise<void> {
    split(path);
    this.dirs.add(path);
    return Promise.resolve();
  }

  readText(path: string): Promise<string | null> {
    split(path);
    return Promise.resolve(this.files.get(path) ?? null);
  }

  async writeAtomic(path: string, text: string): Promise<void> {
    split(path);
    this.files.set(path + '.tmp', text);
    await Promise.resolve();
    if (this.failWrites) throw new Error('disk full');
    this.files.delete(path + '.tmp');
    this.files.set(path, text);
  }

  remove(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }
}
