import type { AppServices } from '../platform/ports/app_services';
import type { CloudAppPort } from '../platform/ports/cloud_app';
import type { OpenPreferences } from '../platform/ports/preferences';
import type { LocalStorageService } from '../services/local_storage_service';
import { StorageKeys } from '../services/local_storage_service';
import type { PendingAlarms } from '../alarms/alarm_reconcile';
import { watchOsAlarms } from '../alarms/alarm_reconcile';
import type { ServiceLocator } from '../shared/locator';
import { registerBlocs } from './register_blocs';

/** The adapters the page's entry chose. */
export interface PageAdapters {
  services: AppServices;
  cloudApp: CloudAppPort;
  openPreferences: OpenPreferences;
  /** The page's local store, opened here over `openPreferences`. */
  localStore: LocalStorageService;
  /** The OS's own alarm list, where the platform keeps one. */
  pendingAlarms: PendingAlarms | undefined;
  /** Calls the listener each time the app comes back to the foreground, where it can tell. */
  onAppResume?: ((listener: () => void) => void) | undefined;
  /** Where the logic factories are registered. */
  registry: ServiceLocator;
}

/** The page's start routine: every choice and opening in a fixed order, each awaited. */
export async function startPage(adapters: PageAdapters): Promise<void> {
  const { services, localStore } = adapters;
  localStore.openPreferencesWith(adapters.openPreferences);

  await adapters.cloudApp.initializeApp();
  await services.alarmScheduler.initialize();

  await localStore.getInstance();
  registerBlocs(adapters.registry, { ...services, localStore });

  const info = await services.packageInfo.fromPlatform();
  localStore.saveToDisk(StorageKeys.packageName, info.packageName);
  localStore.saveToDisk(StorageKeys.appVersionCode, info.buildNumber);
  localStore.saveToDisk(StorageKeys.appVersionName, info.version);
  if (adapters.pendingAlarms !== undefined) {
    watchOsAlarms({
      alarms: adapters.pendingAlarms,
      store: localStore,
      onResume: adapters.onAppResume,
    }).catch(() => undefined);
  }
}
