import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ADMIN_TOKEN_MIN_LENGTH } from '../settings';

export const ADMIN_TOKEN_FILE = 'admin-token';

/** The admin token: the ADMIN_TOKEN setting, or the one kept in DATA_DIR (made on first start). */
export function resolveAdminToken(dataDir: string, configured: string | undefined): string {
  if (configured !== undefined) return configured;
  const file = path.join(dataDir, ADMIN_TOKEN_FILE);
  try {
    fs.writeFileSync(file, `${crypto.randomBytes(32).toString('base64url')}\n`, {
      flag: 'wx',
      mode: 0o600,
    });
    fs.chmodSync(file, 0o600);
  } catch (err) {
    if (!(err instanceof Error && 'code' in err && err.code === 'EEXIST')) throw err;
  }
  const token = fs.readFileSync(file, 'utf8').trim();
  if (token.length < ADMIN_TOKEN_MIN_LENGTH) {
    throw new Error(
      `${file} holds no usable admin token (at least ${ADMIN_TOKEN_MIN_LENGTH} characters)`,
    );
  }
  return token;
}

/** Replaces the token kept in DATA_DIR (with the one the processes sharing the store agreed on). */
export function writeAdminTokenFile(dataDir: string, token: string): void {
  const file = path.join(dataDir, ADMIN_TOKEN_FILE);
  const next = `${file}.next`;
  fs.writeFileSync(next, `${token}\n`, { mode: 0o600 });
  fs.chmodSync(next, 0o600);
  fs.renameSync(next, file);
}

export function adminTokenMatches(expected: string, given: string): boolean {
  const a = crypto.createHash('sha256').update(expected).digest();
  const b = crypto.createHash('sha256').update(given).digest();
  return crypto.timingSafeEqual(a, b);
}
