/*
 * Adapts the local store to the session token port, reading on each call, so a token saved or
 * removed later is seen without building a new source.
 */
import type { SessionTokenSource } from '../platform/ports/session';
import type { LocalStorageService } from './local_storage_service';
import { StorageKeys } from './local_storage_service';

/** The signed-in session token, as kept in the local store. */
export function localStoreSessionToken(store: LocalStorageService): SessionTokenSource {
  return {
    sessionToken() {
      try {
        const token = store.getFromDisk(StorageKeys.sessionToken);
        return typeof token === 'string' && token !== '' ? token : undefined;
      } catch {
        // getFromDisk throws until getInstance() has completed; that counts as no token.
        return undefined;
      }
    },
  };
}
