import { DISCORD_LINK_CODE_PATH, linkCodeResponseSchema } from '@vyrm/protocol/discord';
import type { LinkCodeResponse } from '@vyrm/protocol/discord';
import type { DiscordLinkPort } from '../ports/discord_link';
import { RemoteError } from '../ports/remote_error';
import type { SessionTokenSource } from '../ports/session';
import { bodyOf, errorOfAnswer, HttpClient } from './http_client';
import type { HttpClientOptions } from './http_client';

export interface WebDiscordLinkOptions extends HttpClientOptions {
  sessionTokens: SessionTokenSource;
}

/** Asks the server for a Discord link code with the signed-in session. */
export class WebDiscordLink implements DiscordLinkPort {
  private readonly http: HttpClient;

  constructor(private readonly options: WebDiscordLinkOptions) {
    this.http = new HttpClient(options);
  }

  async linkCode(): Promise<LinkCodeResponse> {
    const sessionToken = this.options.sessionTokens.sessionToken();
    if (sessionToken === undefined) throw new RemoteError('unauthorized', 'Not signed in');
    const answer = await this.http.send({
      method: 'POST',
      path: DISCORD_LINK_CODE_PATH,
      sessionToken,
    });
    if (!answer.ok) throw errorOfAnswer(answer);
    return bodyOf(answer, linkCodeResponseSchema);
  }
}
