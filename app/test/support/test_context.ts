import type { NotificationsPort } from '../../src/platform/ports/notifications';
import { LocalStorageService } from '../../src/services/local_storage_service';
import { chooseContextAdapters } from '../../src/start/context_adapters';
import { MemoryPreferences } from './memory_preferences';

/** A facility for tests that post nothing: a notification fails the test loudly. */
const noNotifications: NotificationsPort = {
  initialize: async () => true,
  show: () => Promise.reject(new Error('unexpected notification')),
};

export interface TestContextOptions {
  prefs?: MemoryPreferences;
  notifications?: NotificationsPort;
}

/**
 * Starts the test's execution context as the app's start routines do, over a store in memory,
 * and opens the store. Returns what the store persists.
 */
export async function startTestContext(
  options: TestContextOptions = {},
): Promise<MemoryPreferences> {
  const prefs = options.prefs ?? new MemoryPreferences();
  const notifications = options.notifications ?? noNotifications;
  chooseContextAdapters({ notifications: () => notifications, openPreferences: async () => prefs });
  await LocalStorageService.getInstance();
  return prefs;
}
