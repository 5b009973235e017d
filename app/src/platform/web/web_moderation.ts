import { moderationPaths } from '@vyrm/protocol/account_standing';
import { accountListAnswerSchema } from '@vyrm/protocol/console';
import type { ModerationPort } from '../ports/moderation';
import { RemoteError } from '../ports/remote_error';
import type { SessionTokenSource } from '../ports/session';
import { bodyOf, errorOfAnswer, HttpClient } from './http_client';
import type { HttpAnswer, HttpClientOptions } from './http_client';

/** The moderation routes of the server, called with the signed-in session. */
export function webModeration(
  options: HttpClientOptions & { sessionTokens: SessionTokenSource },
): ModerationPort {
  const http = new HttpClient(options);
  const send = async (method: 'GET' | 'POST', path: string): Promise<HttpAnswer> => {
    const sessionToken = options.sessionTokens.sessionToken();
    if (sessionToken === undefined) throw new RemoteError('unauthorized', 'Not signed in');
    const answer = await http.send({ method, path, sessionToken });
    if (!answer.ok) throw errorOfAnswer(answer);
    return answer;
  };
  return {
    accounts: async () =>
      bodyOf(await send('GET', moderationPaths.accounts), accountListAnswerSchema).accounts,
    setSuspended: async (accountId, suspended) => {
      const path = suspended
        ? moderationPaths.suspend(accountId)
        : moderationPaths.unsuspend(accountId);
      await send('POST', path);
    },
  };
}
