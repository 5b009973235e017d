import type { LinkOpenerPort, PlatformPort } from '../platform/ports/link_opener';
import type { LocalStorageService } from '../services/local_storage_service';
import { StorageKeys } from '../services/local_storage_service';

export interface StorePageDeps {
  platform: PlatformPort;
  linkOpener: LinkOpenerPort;
  storeHost: string;
  localStore: LocalStorageService;
}

/** Opens the app's page in the platform's store; the web fetches the newest build and reloads. */
export async function openStore({
  platform,
  linkOpener,
  storeHost,
  localStore,
}: StorePageDeps): Promise<void> {
  switch (platform.name) {
    case 'android': {
      const id = localStore.getFromDisk(StorageKeys.packageName);
      const link = `https://${storeHost}/store/apps/details?id=${typeof id === 'string' ? encodeURIComponent(id) : ''}`;
      if (await linkOpener.canLaunch(link)) await linkOpener.launch(link);
      return;
    }
    case 'ios':
      // No store page is known for iOS yet.
      return;
    case 'other': {
      // Remembered across the reload, so the gate can tell when no newer build came.
      const code = localStore.getFromDisk(StorageKeys.appVersionCode);
      localStore.saveToDisk(StorageKeys.updateTriedFrom, typeof code === 'string' ? code : '');
      await localStore.whenPersisted();
      platform.reloadApp();
      return;
    }
  }
}

/**
 * Whether an update on the web was tried and the build is still refused: the server serves
 * no build as new as it requires. An allowed build forgets the attempt.
 */
export function updateBroughtNothing(localStore: LocalStorageService, allowed: boolean): boolean {
  if (localStore.getFromDisk(StorageKeys.updateTriedFrom) === undefined) return false;
  if (allowed) localStore.saveToDisk(StorageKeys.updateTriedFrom, undefined);
  return !allowed;
}
