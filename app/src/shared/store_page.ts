import type { LinkOpenerPort, PlatformPort } from '../platform/ports/link_opener';
import { LocalStorageService, StorageKeys } from '../services/local_storage_service';

export interface StorePageDeps {
  platform: PlatformPort;
  linkOpener: LinkOpenerPort;
  storeHost: string;
}

/** Opens the app's page in the platform's store; the web reloads to fetch the newest build. */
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
    case 'other':
      platform.reloadApp();
      return;
  }
}
