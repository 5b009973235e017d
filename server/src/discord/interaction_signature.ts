import crypto from 'node:crypto';

/** Older requests are refused, so a recorded request cannot be played again later. */
export const MAX_INTERACTION_AGE_S = 5 * 60;

/** The public key from the developer portal's 64 hex digits (a raw Ed25519 key). */
export function interactionKey(publicKeyHex: string): crypto.KeyObject {
  return crypto.createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKeyHex, 'hex').toString('base64url') },
    format: 'jwk',
  });
}

export interface SignedRequest {
  signature: string | undefined;
  timestamp: string | undefined;
  rawBody: string;
}

/** True when Discord signed timestamp + body with the application's key, recently. */
export function verifyInteraction(
  key: crypto.KeyObject,
  { signature, timestamp, rawBody }: SignedRequest,
  nowMs: number,
): boolean {
  if (signature === undefined || timestamp === undefined) return false;
  if (!/^[0-9a-fA-F]{128}$/.test(signature) || !/^\d{1,12}$/.test(timestamp)) return false;
  if (Math.abs(nowMs / 1000 - Number(timestamp)) > MAX_INTERACTION_AGE_S) return false;
  return crypto.verify(
    null,
    Buffer.from(timestamp + rawBody, 'utf8'),
    key,
    Buffer.from(signature, 'hex'),
  );
}
