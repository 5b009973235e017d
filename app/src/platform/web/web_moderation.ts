import { moderationPaths } from '@vyrm/protocol/account_standing';
import { accountListAnswerSchema } from '@vyrm/protocol/console';
import type { AccountRow } from '@vyrm/protocol/console';
import type { ModerationPort } from '../ports/moderation';
import { RemoteError } from '../ports/remote_error';
import type { SessionTokenSource } from '../ports/session';
import { bodyOf, errorOfAnswer, HttpClient } from './http_client';
import type { HttpClientOptions } from './http_client';

export interface WebModerationOptions extends HttpClientOptions {
  sessionTokens: SessionTokenSource;
}

/** The moderation routes of the server, called with the signed-in session. */
export class WebModeration implements ModerationPort {
  private readonly http: HttpClient;

  constructor(private readonly options: WebModerationOptions) {
    this.http = new HttpClient(options);
  }

  async accounts(): Promise<AccountRow[]> {
    const answer = await this.http.send({
      method: 'GET',
      path: moderationPaths.accounts,
      sessionToken: this.token(),
    });
    if (!answer.ok) throw errorOfAnswer(answer);
    return bodyOf(answer, accountListAnswerSchema).accounts;
  }

  async setSuspended(accountId: string, suspended: boolean): Promise<void> {
    const path = suspended
      ? moderationPaths.suspend(accountId)
      : moderationPaths.unsuspend(accountId);
    const answer = await this.http.send({ method: 'POST', path, sessionToken: this.token() });
    if (!answer.ok) throw errorOfAnswer(answer);
  }

  private token(): string {
    const token = this.options.sessionTokens.sessionToken();
    if (token === undefined) throw new RemoteError('unauthorized', 'Not signed in');
    return token;
  }
}
