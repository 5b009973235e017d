import type { AccountRow } from '@vyrm/protocol/console';

/**
 * A moderator's view of their own game server's accounts, with the signed-in session. A
 * refused or failed call rejects with a RemoteError.
 */
export interface ModerationPort {
  accounts(): Promise<AccountRow[]>;
  setSuspended(accountId: string, suspended: boolean): Promise<void>;
}
