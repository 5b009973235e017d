/*
 * Plays the receiving end of Web Push: makes a browser's subscription keys, decrypts a message
 * body with them and checks the signed Authorization header. The public point and auth secret are
 * what a sender needs, while the ecdh object keeps the private half for decryptAes128gcm.
 * Decryption and verifyVapid share no state, so either can run first. Both throw on input that
 * does not fit, so a returned value means the checks passed.
 */
import crypto from 'node:crypto';

/** A browser's side of a push subscription: its P-256 key pair and auth secret. */
export interface ReceiverKeys {
  ecdh: crypto.ECDH;
  /** The uncompressed public point, as the subscription's p256dh. */
  publicKey: Buffer;
  auth: Buffer;
}

export function makeReceiverKeys(): ReceiverKeys {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, publicKey: ecdh.getPublicKey(), auth: crypto.randomBytes(16) };
}

const TAG_BYTES = 16;
/**
 * The header's fixed part: 16 bytes of salt, 4 of record size and 1 for the length of the key id
 * that follows.
 */
const HEADER_FIXED_BYTES = 21;

/** Decrypts an aes128gcm message body (RFC 8188) with Web Push keys (RFC 8291). */
export function decryptAes128gcm(body: Buffer, receiver: ReceiverKeys): Buffer {
  if (body.length < HEADER_FIXED_BYTES) throw new Error('body shorter than its header');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body.readUInt8(20);
  const senderPublic = body.subarray(HEADER_FIXED_BYTES, HEADER_FIXED_BYTES + idLength);
  const records = body.subarray(HEADER_FIXED_BYTES + idLength);
  // A record's size counts its tag. Anything longer would hold a second record with a nonce of its
  // own, which is not derived here.
  if (records.length > recordSize) throw new Error('more than one record');
  const shared = receiver.ecdh.computeSecret(senderPublic);
  // The receiver's key comes before the sender's. Swapping them derives another key, and final()
  // then throws on the tag.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.publicKey, senderPublic]);
  const ikm = hkdf(shared, receiver.auth, keyInfo, 32);
  const key = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(records.subarray(records.length - TAG_BYTES));
  const padded = Buffer.concat([
    decipher.update(records.subarray(0, records.length - TAG_BYTES)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  // For the bytes 104, 105, 2, 0, 0 end walks from 4 to 2 and the first two bytes are returned.
  // All zeros leave end at -1, where no delimiter is found.
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

function hkdf(ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, length));
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
  /** The server's key, from the header's k. */
  key: string;
}

/**
 * Checks a VAPID Authorization header (RFC 8292): an ES256 JWT signed by the key in k.
 * Returns its claims, or throws saying what is wrong.
 */
export function verifyVapid(header: string | undefined): VapidClaims {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (match === null) throw new Error('no "vapid t=…, k=…" Authorization');
  const [, jwt = '', key = ''] = match;
  const [head = '', claims = '', signature = ''] = jwt.split('.');
  const parsedHead: unknown = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
  if (!isRecord(parsedHead) || parsedHead['alg'] !== 'ES256') throw new Error('JWT is not ES256');
  const point = Buffer.from(key, 'base64url');
  // One marker byte, 4, then 32 bytes each of x and y.
  if (point.length !== 65 || point[0] !== 4) throw new Error('k is not an uncompressed point');
  const publicKey = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // A JWT carries r and s as plain joined bytes, not in the DER form that verify expects by
  // default, hence ieee-p1363.
  const signed = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('JWT signature does not verify with k');
  const body: unknown = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8'));
  if (!isRecord(body)) throw new Error('JWT claims are not an object');
  const { aud, exp, sub } = body;
  if (typeof aud !== 'string' || typeof exp !== 'number' || typeof sub !== 'string') {
    throw new Error('JWT lacks aud, exp or sub');
  }
  return { aud, exp, sub, key };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and arrays too, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
