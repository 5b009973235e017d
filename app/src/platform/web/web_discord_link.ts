/*
 * Posts to the link-code path through one signed-in sender, built once and reused by each linkCode
 * call, and reads the answer with the response schema; a rejected send or read rejects linkCode.
 */
import { DISCORD_LINK_CODE_PATH, linkCodeResponseSchema } from '@vyrm/protocol/discord';
import type { LinkCodeResponse } from '@vyrm/protocol/discord';
import type { DiscordLinkPort } from '../ports/discord_link';
import { bodyOf } from './http_client';
import { signedInHttp } from './signed_in_http';
import type { SignedInHttpOptions } from './signed_in_http';

/** Asks the server for a Discord link code with the signed-in session. */
export function webDiscordLink(options: SignedInHttpOptions): DiscordLinkPort {
  const send = signedInHttp(options);
  return {
    linkCode: async (): Promise<LinkCodeResponse> =>
      bodyOf(await send({ method: 'POST', path: DISCORD_LINK_CODE_PATH }), linkCodeResponseSchema),
  };
}
