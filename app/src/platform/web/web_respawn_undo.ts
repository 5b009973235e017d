import { RESPAWN_UNDO_PATH } from '@vyrm/protocol/channel_reports';
import type { RespawnUndoRequest } from '@vyrm/protocol/channel_reports';
import { RemoteError } from '../ports/remote_error';
import type { RespawnUndoPort } from '../ports/respawn_undo';
import type { SessionTokenSource } from '../ports/session';
import { errorOfAnswer, HttpClient } from './http_client';
import type { HttpClientOptions } from './http_client';

export interface WebRespawnUndoOptions extends HttpClientOptions {
  sessionTokens: SessionTokenSource;
}

/** Asks the server to undo a channel's current report, with the signed-in session. */
export class WebRespawnUndo implements RespawnUndoPort {
  private readonly http: HttpClient;

  constructor(private readonly options: WebRespawnUndoOptions) {
    this.http = new HttpClient(options);
  }

  async undoReport(request: RespawnUndoRequest): Promise<void> {
    const sessionToken = this.options.sessionTokens.sessionToken();
    if (sessionToken === undefined) throw new RemoteError('unauthorized', 'Not signed in');
    const answer = await this.http.send({
      method: 'POST',
      path: RESPAWN_UNDO_PATH,
      sessionToken,
      body: { ...request },
    });
    if (!answer.ok) throw errorOfAnswer(answer);
  }
}
