import { AccountModel } from '../model/account_model';
import type { SignedInAccount } from '../platform/ports/account_service';
import { LocalStorageService, StorageKeys } from './local_storage_service';

/**
 * Keeps a signed-in account on the device: the record (never a password), its document path
 * and the session token. Resolves once they are persisted, so that closing the app right after
 * signing in does not sign the player out; undefined for an answer that cannot be read.
 */
export async function keepSignedIn(session: SignedInAccount): Promise<AccountModel | undefined> {
  let account: AccountModel;
  try {
    account = AccountModel.fromJson(session.account).addExtraData({
      id: session.documentID,
      path: session.documentPath,
    });
  } catch {
    return undefined;
  }
  // The server never sends a password; make sure none is kept even if one slipped through.
  account.password = undefined;
  LocalStorageService.saveUserToDisk(account);
  LocalStorageService.saveToDisk(StorageKeys.userPath, account.documentPath);
  LocalStorageService.saveToDisk(StorageKeys.sessionToken, session.sessionToken);
  await LocalStorageService.whenPersisted();
  return account;
}
