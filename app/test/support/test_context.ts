import { LocalStorageService } from '../../src/services/local_storage_service';
import { MemoryPreferences } from './memory_preferences';

let current: LocalStorageService | undefined;

/**
 * The local store of the test's execution context, made by the last startTestContext. Tests
 * hand it to the code under test as the app's start routines do.
 */
export function testStore(): LocalStorageService {
  if (current === undefined) throw new Error('startTestContext() has not run');
  return current;
}

/**
 * Starts the test's execution context as the app's start routines do: a fresh local store over
 * the given store in memory, opened. Returns what the store persists.
 */
export async function startTestContext(
  prefs = new MemoryPreferences(),
): Promise<MemoryPreferences> {
  const store = new LocalStorageService();
  store.openPreferencesWith(async () => prefs);
  await store.getInstance();
  current = store;
  return prefs;
}
