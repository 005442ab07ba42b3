import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneContext } from './browser';
import { useSourceBrowser } from './harness';

// The encrypted store and the offline cache on the browser's real IndexedDB, Web Crypto and
// Origin Private File System.

const env = useSourceBrowser();

async function page(): Promise<Page> {
  const context = await phoneContext(env.browser);
  const p = await context.newPage();
  await p.goto(env.source.url + '/test/blank.html');
  return p;
}

describe('secure store', () => {
  it('keeps values encrypted across reloads under a key script cannot export', async () => {
    const p = await page();
    await p.evaluate(`(async () => {
      const { secureStore: s } = await import('/src/platform/secure_store.ts');
      await s.write('token', 'tok-123');
      await s.write('firstname', 'Ana');
      await s.write('firstname', null);
    })()`);
    await p.reload();
    const seen = await p.evaluate(`(async () => {
      const { secureStore: s } = await import('/src/platform/secure_store.ts');
      const token = await s.read('token');
      const gone = await s.read('firstname');
      // What IndexedDB holds: no clear text, and a key that cannot be exported.
      const db = await new Promise((ok, fail) => { const r = indexedDB.open('halvane_store'); r.onsuccess = () => ok(r.result); r.onerror = fail; });
      const get = (store, key) => new Promise((ok) => { const r = db.transaction(store).objectStore(store).get(key); r.onsuccess = () => ok(r.result); });
      const sealed = await get('values', 'token');
      const raw = new TextDecoder().decode(sealed.data);
      const key = await get('keys', 'aes');
      let exported = true;
      try { await crypto.subtle.exportKey('raw', key); } catch { exported = false; }
      return { token, gone, rawHasToken: raw.includes('tok-123'), extractable: key.extractable, exported };
    })()`);
    expect(seen).toEqual({ token: 'tok-123', gone: null, rawHasToken: false, extractable: false, exported: false });
  });

  it('a value that no longer decrypts empties the store', async () => {
    const p = await page();
    const seen = await p.evaluate(`(async () => {
      const { secureStore: s } = await import('/src/platform/secure_store.ts');
      await s.write('token', 'tok');
      await s.write('onboarded', '1');
      const db = await new Promise((ok) => { const r = indexedDB.open('halvane_store'); r.onsuccess = () => ok(r.result); });
      await new Promise((ok) => {
        const tx = db.transaction('values', 'readwrite');
        tx.objectStore('values').put({ iv: new Uint8Array(12), data: new Uint8Array([1, 2, 3]).buffer }, 'token');
        tx.oncomplete = ok;
      });
      const token = await s.read('token');
      const onboarded = await s.read('onboarded');
      return { token, onboarded };
    })()`);
    expect(seen).toEqual({ token: null, onboarded: null });
  });
});

describe('offline cache on the private file system', () => {
  it('saves atomically, serialises overlapping saves, and reads a broken file as none', async () => {
    const p = await page();
    const seen = await p.evaluate(`(async () => {
      const { appState } = await import('/src/state/app_state.ts');
      const cache = appState.offlineCache;
      await Promise.all([1, 2, 3, 4, 5, 6].map((n) => cache.save('route_12', { n })));
      const last = await cache.read('route_12');
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('offline');
      const names = [];
      for await (const [name] of dir.entries()) names.push(name);
      const fh = await dir.getFileHandle('alerts.json', { create: true });
      const w = await fh.createWritable(); await w.write('[1, 2]'); await w.close();
      const broken = await cache.read('alerts');
      const stillThere = await (await (await dir.getFileHandle('alerts.json')).getFile()).text();
      return { data: last.data, savedAt: last.savedAt instanceof Date, names: names.sort(), broken, stillThere };
    })()`);
    expect(seen).toEqual({
      data: { n: 6 },
      savedAt: true,
      names: ['route_12.json'],
      broken: null,
      stillThere: '[1, 2]',
    });
  });
});
