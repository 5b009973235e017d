import { RemoteError } from '../../../platform/ports/remote_error';

/** What the player is told when the server turned an attempt away over its rate limit. */
export function tooManyAttemptsText(error: Error): string | undefined {
  if (!(error instanceof RemoteError) || error.code !== 'too_many_requests') return undefined;
  const seconds = error.retryAfterSeconds;
  return `Too many attempts, try again ${seconds === undefined ? 'later' : `in ${seconds} s`}`;
}
