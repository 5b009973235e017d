import type { ErrorCode } from '@vyrm/protocol/api_error';

/** What went wrong on the way: the server's own code, or a failure before it answered. */
export type RemoteErrorCode = ErrorCode | 'network' | 'timeout' | 'bad_response' | 'closed';

export interface RemoteErrorDetails {
  /** The HTTP status, when the server answered. */
  status?: number | undefined;
  /** From the server's Retry-After: how long to wait before asking again. */
  retryAfterSeconds?: number | undefined;
}

/**
 * A refused or failed call to the server, as every adapter rejects with it, so logic objects
 * tell the reasons apart by code rather than by message.
 */
export class RemoteError extends Error {
  override readonly name = 'RemoteError';
  readonly status: number | undefined;
  readonly retryAfterSeconds: number | undefined;

  constructor(
    readonly code: RemoteErrorCode,
    message: string,
    details: RemoteErrorDetails = {},
  ) {
    super(message);
    this.status = details.status;
    this.retryAfterSeconds = details.retryAfterSeconds;
  }
}
