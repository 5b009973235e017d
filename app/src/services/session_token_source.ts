import type { SessionTokenSource } from '../platform/ports/session';
import { LocalStorageService, StorageKeys } from './local_storage_service';

/** The signed-in session token, as kept in the local store. */
export const localStoreSessionToken: SessionTokenSource = {
  sessionToken() {
    try {
      const token = LocalStorageService.getFromDisk(StorageKeys.sessionToken);
      return typeof token === 'string' && token !== '' ? token : undefined;
    } catch {
      return undefined;
    }
  },
};
