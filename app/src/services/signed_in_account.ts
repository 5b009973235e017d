import { AccountModel } from '../model/account_model';
import type { SignedInAccount } from '../platform/ports/account_service';
import type { LocalStorageService } from './local_storage_service';
import { StorageKeys } from './local_storage_service';

/**
 * The account record of a server answer, with its document id and path; undefined when the
 * answer cannot be read. The server never sends a password; none is kept even if one slipped in.
 */
export function accountOfAnswer(
  answer: Pick<SignedInAccount, 'account' | 'documentID' | 'documentPath'>,
): AccountModel | undefined {
  try {
    const account = AccountModel.fromJson(answer.account).addExtraData({
      id: answer.documentID,
      path: answer.documentPath,
    });
    account.password = undefined;
    return account;
  } catch {
    return undefined;
  }
}

/**
 * Keeps a signed-in account on the device: the record (never a password), its document path
 * and the session token. Resolves once they are persisted, so that closing the app right after
 * signing in does not sign the player out; undefined for an answer that cannot be read.
 */
export async function keepSignedIn(
  store: LocalStorageService,
  session: SignedInAccount,
): Promise<AccountModel | undefined> {
  const account = accountOfAnswer(session);
  if (account === undefined) return undefined;
  store.saveUserToDisk(account);
  store.saveToDisk(StorageKeys.userPath, account.documentPath);
  store.saveToDisk(StorageKeys.sessionToken, session.sessionToken);
  await store.whenPersisted();
  return account;
}
