import type { LinkOpenerPort, PlatformPort } from '../platform/ports/link_opener';
import { LocalStorageService, StorageKeys } from '../services/local_storage_service';

export interface StorePageDeps {
  platform: PlatformPort;
  linkOpener: LinkOpenerPort;
  storeHost: string;
}

/** Opens the app's page in the platform's store; the web fetches the newest build and reloads. */
export async function openStore({ platform, linkOpener, storeHost }: StorePageDeps): Promise<void> {
  switch (platform.name) {
    case 'android': {
      const id = LocalStorageService.getFromDisk(StorageKeys.packageName);
      const link = `https://${storeHost}/store/apps/details?id=${typeof id === 'string' ? encodeURIComponent(id) : ''}`;
      if (await linkOpener.canLaunch(link)) await linkOpener.launch(link);
      return;
    }
    case 'ios':
      // No store page is known for iOS yet.
      return;
    case 'other': {
      // Remembered across the reload, so the gate can tell when no newer build came.
      const code = LocalStorageService.getFromDisk(StorageKeys.appVersionCode);
      LocalStorageService.saveToDisk(
        StorageKeys.updateTriedFrom,
        typeof code === 'string' ? code : '',
      );
      await LocalStorageService.whenPersisted();
      platform.reloadApp();
      return;
    }
  }
}

/**
 * Whether an update on the web was tried and the build is still refused: the server serves
 * no build as new as it requires. An allowed build forgets the attempt.
 */
export function updateBroughtNothing(allowed: boolean): boolean {
  if (LocalStorageService.getFromDisk(StorageKeys.updateTriedFrom) === undefined) return false;
  if (allowed) LocalStorageService.saveToDisk(StorageKeys.updateTriedFrom, undefined);
  return !allowed;
}
