import { type SecureStore } from '../../src/platform/secure_store';

/** Test double: an in-memory store; `failReads` makes reads fail like a broken store. */
export class SecureStoreDouble implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = false;
  writes: [string, string | null][] = [];

  read(key: string): Promise<string | null> {
    if (this.failReads) return Promise.reject(new Error('store unreadable'));
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string | null): Promise<void> {
    this.writes.push([key, value]);
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    return this.write(key, null);
  }

  deleteAll(): Promise<void> {
    this.values.clear();
    return Promise.resolve();
  }
}
