import { openDB } from 'idb';

/**
 * A tapped notification handed from the service worker to the app it starts: the worker writes it
 * when no page is open, the page takes it once at start-up. A hand-over older than a few minutes
 * is dropped, so a tap that never reached a page does not open an alert days later.
 */
export interface Handover {
  payload: string;
  at: number;
}

const DB = 'halvane_push';
const STORE = 'handover';
const KEY = 'opened';
export const HANDOVER_MAX_AGE_MS = 5 * 60_000;

function open() {
  return openDB(DB, 1, {
    upgrade(db) {
      db.createObjectStore(STORE);
    },
  });
}

export async function writeHandover(payload: string, at: number = Date.now()): Promise<void> {
  const db = await open();
  try {
    await db.put(STORE, { payload, at } satisfies Handover, KEY);
  } finally {
    db.close();
  }
}

/** The hand-over, taken (read and removed) in one step; null when none is fresh. */
export async function takeHandover(now: number = Date.now()): Promise<string | null> {
  const db = await open();
  try {
    const tx = db.transaction(STORE, 'readwrite');
    const value = (await tx.store.get(KEY)) as Handover | undefined;
    if (value) await tx.store.delete(KEY);
    await tx.done;
    if (
      !value ||
      typeof value.payload !== 'string' ||
      !(now - value.at <= HANDOVER_MAX_AGE_MS && now >= value.at - 60_000)
    )
      return null;
    return value.payload;
  } finally {
    db.close();
  }
}
