import crypto from 'node:crypto';
import { DOCUMENT_ID_LENGTH } from '@vyrm/protocol/limits';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// Bytes at or above this would bias the alphabet; they are drawn again.
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

/** A fresh document id: 20 URL-safe characters from the system's secure random source. */
export function newDocumentId(length = DOCUMENT_ID_LENGTH): string {
  let id = '';
  while (id.length < length) {
    for (const byte of crypto.randomBytes(length * 2)) {
      if (byte >= UNBIASED_LIMIT) continue;
      id += ALPHABET[byte % ALPHABET.length];
      if (id.length === length) break;
    }
  }
  return id;
}
