import { RemoteError } from '../ports/remote_error';
import type { SessionTokenSource } from '../ports/session';
import { errorOfAnswer, HttpClient } from './http_client';
import type { HttpAnswer, HttpClientOptions, HttpRequest } from './http_client';

export interface SignedInHttpOptions extends HttpClientOptions {
  sessionTokens: SessionTokenSource;
}

export type SignedInRequest = Omit<HttpRequest, 'sessionToken'>;

/**
 * Sends requests with the signed-in session: rejects "Not signed in" without one, and with the
 * server's error when the answer is not a success.
 */
export function signedInHttp(
  options: SignedInHttpOptions,
): (request: SignedInRequest) => Promise<HttpAnswer> {
  const http = new HttpClient(options);
  return async (request) => {
    const sessionToken = options.sessionTokens.sessionToken();
    if (sessionToken === undefined) throw new RemoteError('unauthorized', 'Not signed in');
    const answer = await http.send({ ...request, sessionToken });
    if (!answer.ok) throw errorOfAnswer(answer);
    return answer;
  };
}
