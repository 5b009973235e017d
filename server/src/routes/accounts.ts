/*
 * Serves registration, sign-in, session checks and sign-out over HTTP, leaving the account work
 * itself to app.accounts. Bodies are validated before the service sees them, and an undefined
 * result from the service becomes an 'unauthorized' error. Sign-in and registration each have a
 * rate limit of their own; the other two routes work from the bearer token alone and set none
 * here.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { ACCOUNTS_PATHS, loginRequestSchema, registerRequestSchema } from '@vyrm/protocol/accounts';
import type { SessionCheckResponse, SessionResponse } from '@vyrm/protocol/accounts';
import { LOGIN_FAILED_MESSAGE, SignInThrottled } from '../accounts/account_service';
import { tooManyRequests } from '../limits/request_limits_plugin';
import { HttpError } from '../plugins/errors';
import { bearerToken } from '../plugins/request_helpers';
import { parseWith } from '../validation';

export const accountRoutes: FastifyPluginAsync = async (app) => {
  const { accounts, requestLimits } = app;

  // A login can end three ways: a session, undefined for a failed attempt, or a thrown
  // SignInThrottled. Only the last is translated here, with its wait turned from milliseconds into
  // seconds (1500 becomes 1.5); any other error, a refused body included, passes through
  // unchanged.
  const signIn = async (body: unknown, reply: FastifyReply) => {
    try {
      return await accounts.login(parseWith(loginRequestSchema, body));
    } catch (err) {
      if (err instanceof SignInThrottled) throw tooManyRequests(err.retryAfterMs / 1000, reply);
      throw err;
    }
  };

  // onRequest runs before Fastify parses the body, so a request over the limit is turned away
  // without that cost.
  const loginLimit = { onRequest: requestLimits.hook('login') };
  app.post(ACCOUNTS_PATHS.login, loginLimit, async (request, reply): Promise<SessionResponse> => {
    const session = await signIn(request.body, reply);
    // The service gives no reason with undefined, so every failed attempt gets the same message.
    if (session === undefined) throw new HttpError('unauthorized', LOGIN_FAILED_MESSAGE);
    return session;
  });

  const registerLimit = { onRequest: requestLimits.hook('register') };
  app.post(
    ACCOUNTS_PATHS.register,
    registerLimit,
    async (request, reply): Promise<SessionResponse> => {
      const session = await accounts.register(parseWith(registerRequestSchema, request.body));
      reply.status(201);
      return session;
    },
  );

  app.get(ACCOUNTS_PATHS.session, async (request): Promise<SessionCheckResponse> => {
    const token = bearerToken(request);
    // A missing token skips the lookup and ends in the same error as one the service does not
    // accept.
    const checked = token === undefined ? undefined : await accounts.check(token);
    if (checked === undefined) throw new HttpError('unauthorized', 'The session is not valid');
    return checked;
  });

  app.post(ACCOUNTS_PATHS.logout, async (request, reply) => {
    const token = bearerToken(request);
    if (token === undefined) throw new HttpError('unauthorized', 'A session token is required');
    await accounts.logout(token);
    return reply.status(204).send();
  });
};
