/*
 * Persists preferences as key-value records in one IndexedDB object store. Opening the database
 * yields the adapter, which loads everything through a cursor and writes or deletes single keys.
 */
import { openDB } from 'idb';
import type { IDBPDatabase } from 'idb';
import type { PreferenceValue, PreferencesStore } from '../ports/preferences';

const DB_NAME = 'vyrm-preferences';
const STORE = 'keyval';

/** IndexedDB works alike in the page, a Worker and the service worker. */
export async function openIndexedDbPreferences(): Promise<PreferencesStore> {
  const db = await openDB(DB_NAME, 1, {
    upgrade(database) {
      // The store has no key path, so each put passes its key separately. Another store needs a
      // higher version, since upgrade does not run again at version 1.
      database.createObjectStore(STORE);
    },
  });
  return new IndexedDbPreferences(db);
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (value === null) return true;
  // An empty array passes; one non-string item rejects the whole array.
  if (Array.isArray(value)) return value.every((item) => typeof item === 'string');
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

class IndexedDbPreferences implements PreferencesStore {
  constructor(private readonly db: IDBPDatabase) {}

  async readAll(): Promise<Map<string, PreferenceValue>> {
    const tx = this.db.transaction(STORE, 'readonly');
    const entries = new Map<string, PreferenceValue>();
    let cursor = await tx.store.openCursor();
    while (cursor) {
      // Only this adapter writes here; anything else is not one of our values.
      const value: unknown = cursor.value;
      if (typeof cursor.key === 'string' && isPreferenceValue(value))
        entries.set(cursor.key, value);
      // Awaiting anything but this transaction's own requests in the loop could let it
      // auto-commit, and the next step would then fail.
      cursor = await cursor.continue();
    }
    await tx.done;
    return entries;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await this.db.put(STORE, value, key);
  }

  async remove(key: string): Promise<void> {
    await this.db.delete(STORE, key);
  }
}
