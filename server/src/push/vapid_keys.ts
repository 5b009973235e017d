import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { generateVAPIDKeys } from 'web-push';
import type { VapidKeys } from '../settings';

export const VAPID_KEYS_FILE = 'vapid.json';

const UNCOMPRESSED_POINT_BYTES = 65;
const PRIVATE_KEY_BYTES = 32;

const vapidFileSchema = z.object({ publicKey: z.string(), privateKey: z.string() });

/** Throws unless the pair has the sizes of a P-256 key pair. */
export function checkVapidKeys(keys: VapidKeys, where: string): VapidKeys {
  const point = Buffer.from(keys.publicKey, 'base64url');
  if (point.length !== UNCOMPRESSED_POINT_BYTES || point[0] !== 0x04) {
    throw new Error(`${where}: the VAPID public key is not an uncompressed P-256 point`);
  }
  if (Buffer.from(keys.privateKey, 'base64url').length !== PRIVATE_KEY_BYTES) {
    throw new Error(`${where}: the VAPID private key is not 32 bytes`);
  }
  return keys;
}

/** Reads a pair kept as JSON (in DATA_DIR, or agreed on in a shared store). */
export function parseVapidKeys(text: string, where: string): VapidKeys {
  const stored = vapidFileSchema.safeParse(JSON.parse(text));
  if (!stored.success) throw new Error(`${where} holds no VAPID key pair`);
  return checkVapidKeys(stored.data, where);
}

/** Replaces the pair kept in DATA_DIR (with the one the processes sharing the store agreed on). */
export function writeVapidKeysFile(dataDir: string, keys: VapidKeys): void {
  const file = path.join(dataDir, VAPID_KEYS_FILE);
  const next = `${file}.next`;
  fs.writeFileSync(next, `${JSON.stringify(keys)}\n`, { mode: 0o600 });
  fs.chmodSync(next, 0o600);
  fs.renameSync(next, file);
}

/** The configured pair, or the one kept in DATA_DIR (made on first start, readable by us only). */
export function resolveVapidKeys(dataDir: string, configured: VapidKeys | undefined): VapidKeys {
  if (configured !== undefined) return checkVapidKeys(configured, 'VAPID_PUBLIC_KEY');
  const file = path.join(dataDir, VAPID_KEYS_FILE);
  const fresh = generateVAPIDKeys();
  try {
    fs.writeFileSync(file, `${JSON.stringify(fresh)}\n`, { flag: 'wx', mode: 0o600 });
    fs.chmodSync(file, 0o600);
  } catch (err) {
    if (!(err instanceof Error && 'code' in err && err.code === 'EEXIST')) throw err;
  }
  return parseVapidKeys(fs.readFileSync(file, 'utf8'), file);
}
