import type { LinkCodeResponse } from '@vyrm/protocol/discord';

/**
 * Asks the server for a one-time code that links the player's Discord user to their account.
 * A refused or failed request rejects with a RemoteError (404: the server has no Discord).
 */
export interface DiscordLinkPort {
  linkCode(): Promise<LinkCodeResponse>;
}
