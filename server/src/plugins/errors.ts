import type { FastifyError, FastifyInstance } from 'fastify';
import type { ApiError, ErrorCode } from '@vyrm/protocol/api_error';
import { statusOfErrorCode } from '@vyrm/protocol/api_error';

/** Seconds a client waits before trying again while the store is away. */
const UNAVAILABLE_RETRY_AFTER_S = 2;

/** An error that turns into the wire's error form. */
export class HttpError extends Error {
  readonly status: number;
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.status = statusOfErrorCode[code];
  }
}

export function errorBody(code: ErrorCode, message: string): ApiError {
  return { error: code, message };
}

function codeOfStatus(status: number): ErrorCode {
  if (status === 413) return 'payload_too_large';
  if (status === 404) return 'not_found';
  if (status === 401) return 'unauthorized';
  if (status === 403) return 'forbidden';
  if (status === 429) return 'too_many_requests';
  if (status >= 500) return 'internal';
  return 'bad_request';
}

/** One error handler for the whole server: clear 4xx, hidden 5xx. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.status).send(errorBody(error.code, error.message));
    }
    if (app.hasDecorator('db') && app.db.isUnavailable(error)) {
      // No success was claimed: the client may try again once the store is back.
      return reply
        .status(503)
        .header('retry-after', String(UNAVAILABLE_RETRY_AFTER_S))
        .send(errorBody('unavailable', 'The store is unavailable for a moment; try again'));
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send(errorBody('internal', 'Internal server error'));
    }
    return reply.status(status).send(errorBody(codeOfStatus(status), error.message));
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/') || request.url === '/api') {
      return reply
        .status(404)
        .send(
          errorBody(
            'not_found',
            `No such endpoint: ${request.method} ${request.url.split('?')[0]}`,
          ),
        );
    }
    return reply.status(404).type('text/plain').send('Not found');
  });
}
