import type { FastifyError, FastifyInstance } from 'fastify';
import type { ApiError, ErrorCode } from '@vyrm/protocol/api_error';
import { statusOfErrorCode } from '@vyrm/protocol/api_error';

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
