import { openDB, type IDBPDatabase } from 'idb';
import { log } from './log';

/**
 * The app's encrypted key-value store "halvane_store". Writing a key with no value removes it.
 * Readable from the service worker too (IndexedDB and Web Crypto exist there).
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string | null): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

export const STORE_NAME = 'halvane_store';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Each value is sealed with AES-GCM (256-bit, a fresh 96-bit IV per write) under one key that is
 * generated non-extractable and kept in IndexedDB, so script can use it but never read it out.
 * A value that fails to open (tampered, or sealed under a lost key) empties the store: a half
 * readable session is worse than a clean sign-out.
 */
export class WebSecureStore implements SecureStore {
  private db: Promise<IDBPDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly name: string = STORE_NAME) {}

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(this.name, 1, {
      upgrade(db) {
        db.createObjectStore('keys');
        db.createObjectStore('values');
      },
    });
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const existing = (await db.get('keys', 'aes')) as CryptoKey | undefined;
      if (existing) return existing;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Two first uses racing: the first key stored wins, and both use it.
      const tx = db.transaction('keys', 'readwrite');
      const again = (await tx.store.get('aes')) as CryptoKey | undefined;
      if (again) {
        await tx.done;
        return again;
      }
      await tx.store.put(fresh, 'aes');
      await tx.done;
      return fresh;
    })();
    this.key.catch(() => {
      this.key = null;
    });
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const sealed = (await db.get('values', key)) as Sealed | undefined;
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        await this.cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch (e) {
      log('Secure store could not decrypt a value; emptying the store: ', e);
      await this.deleteAll();
      return null;
    }
  }

  async write(key: string, value: string | null): Promise<void> {
    if (value === null) return this.delete(key);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    await db.put('values', { iv, data } satisfies Sealed, key);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    await db.delete('values', key);
  }

  async deleteAll(): Promise<void> {
    const db = await this.open();
    await db.clear('values');
  }
}

export let secureStore: SecureStore = new WebSecureStore();

export function installSecureStore(next: SecureStore): void {
  secureStore = next;
}
