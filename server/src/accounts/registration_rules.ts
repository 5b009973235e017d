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
const INVISIBLE_CATEGORIES = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const DEFAULT_IGNORABLE: ReadonlyArray<readonly [number, number]> = [
  [0x034f, 0x034f],
  [0x115f, 0x1160],
  [0x17b4, 0x17b5],
  [0x180b, 0x180f],
  [0x200b, 0x200f],
  [0x2060, 0x206f],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xffa0, 0xffa0],
  [0x1d173, 0x1d17a],
  [0xe0000, 0xe0fff],
];

function isInvisible(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return (
    INVISIBLE_CATEGORIES.test(char) ||
    DEFAULT_IGNORABLE.some(([from, to]) => code >= from && code <= to)
  );
}

function hasInvisible(text: string): boolean {
  return [...text].some(isInvisible);
}

/** The app's registration rules, applied again here since the API can be called directly. */
export function checkRegistration(request: RegisterRequest): void {
  for (const field of ['username', 'password', 'ingame'] as const) {
    if (request[field].trim().length === 0) {
      throw new HttpError('bad_request', REQUIRED_MESSAGES[field]);
    }
  }
  if (hasInvisible(request.username)) {
    throw new HttpError('bad_request', 'Username may not contain control or invisible characters');
  }
  if (hasInvisible(request.ingame)) {
    throw new HttpError('bad_request', 'Ingame may not contain control or invisible characters');
  }
}

/** Names that look the same to players share this key: compatibility forms and case folded. */
export function lookalikeKey(username: string | null): string {
  return (username ?? '').normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}
