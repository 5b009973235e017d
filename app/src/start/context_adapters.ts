import type { NotificationsPort } from '../platform/ports/notifications';
import type { OpenPreferences } from '../platform/ports/preferences';
import { LocalStorageService } from '../services/local_storage_service';
import { setLocalNotifications } from '../shared/notification_commons';

/** What one execution context (the page, the alarm Worker) works with below its logic. */
export interface ContextAdapters {
  /** How this context reaches the notification facility; the handle is made on first use. */
  notifications: () => NotificationsPort;
  /** Opens this context's own key-value store. */
  openPreferences: OpenPreferences;
}

/**
 * Makes the module-level choices of one execution context, in this order. Each context's
 * start routine does it once, before anything reads them; a later call replaces them all.
 */
export function chooseContextAdapters(adapters: ContextAdapters): void {
  setLocalNotifications(adapters.notifications);
  LocalStorageService.openPreferencesWith(adapters.openPreferences);
}
