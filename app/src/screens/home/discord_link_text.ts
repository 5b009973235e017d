/*
 * Builds the sentences the link dialog shows, one for a fetched code and one for each kind of
 * failure told apart here.
 */
import { RemoteError } from '../../platform/ports/remote_error';

/** What the link dialog says once the server answered. */
export function linkCodeMessage(code: string): string {
  return `Your code: ${code}. In your community's Discord, send "/boss link ${code}" within 10 minutes. It works once.`;
}

export function linkCodeProblem(err: unknown): string {
  if (err instanceof RemoteError && err.code === 'not_found') {
    return 'Discord is not set up on this server.';
  }
  if (err instanceof RemoteError && err.code === 'too_many_requests') {
    return 'Too many codes asked for; try again in a minute.';
  }
  // Other rejections end here, including values that are not a RemoteError.
  return 'No code could be fetched; check your connection and try again.';
}
