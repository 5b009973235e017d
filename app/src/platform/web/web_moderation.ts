/*
 * Sends moderation calls through one shared signed-in sender. The account list is checked against
 * its schema and unwrapped to its accounts field, while suspending and unsuspending share one
 * method whose flag picks the path.
 */
import { moderationPaths } from '@vyrm/protocol/account_standing';
import { accountListAnswerSchema } from '@vyrm/protocol/console';
import type { ModerationPort } from '../ports/moderation';
import { bodyOf } from './http_client';
import { signedInHttp } from './signed_in_http';
import type { SignedInHttpOptions } from './signed_in_http';

/** The moderation routes of the server, called with the signed-in session. */
export function webModeration(options: SignedInHttpOptions): ModerationPort {
  const send = signedInHttp(options);
  return {
    accounts: async () =>
      bodyOf(await send({ method: 'GET', path: moderationPaths.accounts }), accountListAnswerSchema)
        .accounts,
    setSuspended: async (accountId, suspended) => {
      const path = suspended
        ? moderationPaths.suspend(accountId)
        : moderationPaths.unsuspend(accountId);
      // The answer is not read; a rejected send still reaches the caller.
      await send({ method: 'POST', path });
    },
  };
}
