import type { NotificationsPort } from '../platform/ports/notifications';
import type { OpenPreferences } from '../platform/ports/preferences';
import type { PlatformName } from '../platform/ports/link_opener';
import { LocalStorageService } from '../services/local_storage_service';
import type { AdMobSettings } from '../shared/ad_manager';
import { AdManager } from '../shared/ad_manager';
import { setLocalNotifications } from '../shared/notification_commons';

/** What one execution context (the page, the alarm Worker) works with below its logic. */
export interface ContextAdapters {
  /** How this context reaches the notification facility; the handle is made on first use. */
  notifications: () => NotificationsPort;
  /** Opens this context's own key-value store. */
  openPreferences: OpenPreferences;
  /** The ad identifiers; only a context that shows banners has them. */
  ads?: { platform: PlatformName; settings: AdMobSettings } | undefined;
}

/**
 * Makes the module-level choices of one execution context, in this order. Each context's
 * start routine does it once, before anything reads them; a later call replaces them all.
 */
export function chooseContextAdapters(adapters: ContextAdapters): void {
  if (adapters.ads !== undefined) {
    AdManager.configure(adapters.ads.platform, adapters.ads.settings);
  }
  setLocalNotifications(adapters.notifications);
  LocalStorageService.openPreferencesWith(adapters.openPreferences);
}
