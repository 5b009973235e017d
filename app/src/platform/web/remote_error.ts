import type { ErrorCode } from '@vyrm/protocol/api_error';

/** What went wrong on the way: the server's own code, or a failure before it answered. */
export type RemoteErrorCode = ErrorCode | 'network' | 'timeout' | 'bad_response' | 'closed';

/** A refused or failed call to the server; `status` is the HTTP status when there was one. */
export class RemoteError extends Error {
  override readonly name = 'RemoteError';

  constructor(
    readonly code: RemoteErrorCode,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}
