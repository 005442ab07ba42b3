/**
 * The app's private support folder: the Origin Private File System. Paths are relative to it,
 * with "/" between folders ("offline/alerts.json").
 */
export interface Files {
  /** Creates the folder and any missing parents. */
  ensureDir(path: string): Promise<void>;
  /** The whole file as text; null when it does not exist. */
  readText(path: string): Promise<string | null>;
  /**
   * Writes `<path>.tmp` (replacing an earlier one), then moves it over `path`, so a reader sees
   * the old file or the new one, never half of it. Missing folders are created.
   */
  writeAtomic(path: string, text: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export function split(path: string): { dirs: string[]; name: string } {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.includes('..')) throw new Error(`bad file path: ${path}`);
  return { dirs: parts.slice(0, -1), name: parts[parts.length - 1] };
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

type MovableHandle = FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> };

export class WebFiles implements Files {
  private async dir(dirs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const d of dirs) dir = await dir.getDirectoryHandle(d, { create });
    return dir;
  }

  async ensureDir(path: string): Promise<void> {
    const { dirs, name } = split(path);
    await this.dir([...dirs, name], true);
  }

  async readText(path: string): Promise<string | null> {
    const { dirs, name } = split(path);
    try {
      const dir = await this.dir(dirs, false);
      const file = await (await dir.getFileHandle(name)).getFile();
      return await file.text();
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async writeAtomic(path: string, text: string): Promise<void> {
    const { dirs, name } = split(path);
    const dir = await this.dir(dirs, true);
    const tmp = (await dir.getFileHandle(name + '.tmp', { create: true })) as MovableHandle;
    const writable = await tmp.createWritable({ keepExistingData: false });
    await writable.write(text);
    await writable.close();
    await tmp.move(dir, name);
  }

  async remove(path: string): Promise<void> {
    const { dirs, name } = split(path);
    try {
      await (await this.dir(dirs, false)).removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }
}

export let files: Files = new WebFiles();

export function installFiles(next: Files): void {
  files = next;
}
