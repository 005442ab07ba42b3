/**
 * The bundled `assets/` tree (geo, data, images, fonts), fetched from the app's own origin; the
 * service worker precaches it, so it loads without a connection.
 */
export interface Assets {
  /** The text of an asset, by its path below the app root, e.g. "assets/geo/dalanor.geojson". */
  loadText(path: string): Promise<string>;
  /** An address the page can use for an image or font asset. */
  url(path: string): string;
}

export class WebAssets implements Assets {
  async loadText(path: string): Promise<string> {
    const res = await fetch('/' + path.replace(/^\/+/, ''));
    if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
    return res.text();
  }

  url(path: string): string {
    return '/' + path.replace(/^\/+/, '');
  }
}

export let assets: Assets = new WebAssets();

export function installAssets(next: Assets): void {
  assets = next;
}

/** Loads a JSON asset. */
export async function loadJsonAsset(path: string): Promise<unknown> {
  return JSON.parse(await assets.loadText(path)) as unknown;
}
