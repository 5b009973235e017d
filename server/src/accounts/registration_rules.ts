import type { RegisterRequest } from '@vyrm/protocol/accounts';
import { HttpError } from '../plugins/errors';

// The app's own messages for the fields it checks.
const REQUIRED_MESSAGES = {
  username: 'Username is required',
  password: 'Password is required',
  ingame: 'Ingame is required',
} as const;

/**
 * Control, format and separator characters, and the default-ignorable ones that render as
 * nothing: names holding them could look like another player's name.
 */
const INVISIBLE =
  /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u034F\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B-\u200F\u2060-\u206F\u3164\uFE00-\uFE0F\uFEFF\uFFA0\u{1D173}-\u{1D17A}\u{E0000}-\u{E0FFF}]/u;

/** The app's registration rules, applied again here since the API can be called directly. */
export function checkRegistration(request: RegisterRequest): void {
  for (const field of ['username', 'password', 'ingame'] as const) {
    if (request[field].trim().length === 0) {
      throw new HttpError('bad_request', REQUIRED_MESSAGES[field]);
    }
  }
  if (INVISIBLE.test(request.username)) {
    throw new HttpError('bad_request', 'Username may not contain control or invisible characters');
  }
  if (INVISIBLE.test(request.ingame)) {
    throw new HttpError('bad_request', 'Ingame may not contain control or invisible characters');
  }
}

/** Names that look the same to players share this key: compatibility forms and case folded. */
export function lookalikeKey(username: string | null): string {
  return (username ?? '').normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}
