import { topicOfServer } from '@vyrm/protocol/push';
import type { AccountModel } from '../../../model/account_model';
import type { BlocPorts } from '../../../shared/locator';
import { StorageKeys } from '../../../services/local_storage_service';

export type HomeSessionPorts = Pick<
  BlocPorts,
  'accounts' | 'backgroundPush' | 'localStore' | 'push' | 'sessionTokens'
>;

/**
 * What signing in and out means beyond the screen: the game server's notice topic, notices
 * to the closed app, and the session on the server and on this device.
 */
export class HomeSession {
  /** The game server's push topic; none without a game server. */
  readonly topic: string | undefined;

  /** Starts the signed-in account's notices; nothing is awaited. */
  constructor(
    private readonly services: HomeSessionPorts,
    account: AccountModel,
  ) {
    const serverId = account.serverDocumentID;
    this.topic = serverId === undefined || serverId === '' ? undefined : topicOfServer(serverId);
    if (this.topic !== undefined) {
      this.services.push.subscribeToTopic(this.topic).catch(() => undefined);
    }
    const token = this.services.sessionTokens.sessionToken();
    if (token !== undefined) this.services.backgroundPush?.enable(token).catch(() => undefined);
  }

  /**
   * Forgets the signed-in account on this device and stops its notices. Nothing is awaited.
   * The server session is ended too, so the token left behind is worthless.
   */
  logout(): void {
    try {
      this.services.localStore.saveToDisk(StorageKeys.userPath, null);
    } catch {
      // Not reported.
    }
    this.services.localStore.saveUserToDisk(null);
    if (this.topic !== undefined) {
      this.services.push.unsubscribeFromTopic(this.topic).catch(() => undefined);
    }
    const token = this.services.sessionTokens.sessionToken();
    if (token !== undefined) {
      this.services.backgroundPush?.disable(token).catch(() => undefined);
      this.services.accounts.logout(token).catch(() => undefined);
      try {
        this.services.localStore.saveToDisk(StorageKeys.sessionToken, null);
      } catch {
        // Not reported.
      }
    }
  }
}
