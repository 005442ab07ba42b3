import { type Assets } from '../../src/platform/assets';

/** Test double: assets from a map of path → text; a missing path fails like a missing file. */
export class AssetsDouble implements Assets {
  readonly files = new Map<string, string>();
  loads = 0;

  loadText(path: string): Promise<string> {
    this.loads++;
    const text = this.files.get(path);
    return text === undefined ? Promise.reject(new Error(`asset ${path} not found`)) : Promise.resolve(text);
  }

  url(path: string): string {
    return '/' + path;
  }
}
