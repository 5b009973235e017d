import crypto from 'node:crypto';
import { hash, parseOptions, verify } from '@node-rs/argon2';
import type { Options, ParsedHashOptions } from '@node-rs/argon2';

/** argon2id at the OWASP minimum: 19 MiB, 2 passes, 1 lane. */
const HASH_OPTIONS: Options = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, HASH_OPTIONS);
}

/** The argon2 parameters of a stored PHC string, or undefined for a legacy plain-text one. */
function argon2Options(stored: string): ParsedHashOptions | undefined {
  if (!stored.startsWith('$argon2')) return undefined;
  try {
    return parseOptions(stored);
  } catch {
    return undefined;
  }
}

/** True when the stored value is an argon2 PHC string rather than a legacy plain-text one. */
export function isArgon2Hash(stored: string): boolean {
  return argon2Options(stored) !== undefined;
}

/**
 * True when a stored password should be hashed again on its next successful sign-in: legacy
 * plain text, or an argon2 hash made with another variant or weaker costs than ours.
 */
export function needsRehash(stored: string): boolean {
  const used = argon2Options(stored);
  return (
    used === undefined ||
    used.algorithm !== HASH_OPTIONS.algorithm ||
    used.memoryCost < (HASH_OPTIONS.memoryCost ?? 0) ||
    used.timeCost < (HASH_OPTIONS.timeCost ?? 0)
  );
}

function sha256(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}

/** Compares two texts in time that does not depend on where they differ. */
export function timingSafeTextEqual(a: string, b: string): boolean {
  return crypto.timingSafeEqual(sha256(a), sha256(b));
}

export interface PasswordCheck {
  matches: boolean;
  /** Whether an argon2 verification ran, so callers can keep failures equally slow. */
  hashed: boolean;
}

/** Verifies a typed password (exactly as typed) against an account's stored form. */
export async function checkPassword(stored: string, typed: string): Promise<PasswordCheck> {
  if (isArgon2Hash(stored)) {
    try {
      return { matches: await verify(stored, typed), hashed: true };
    } catch {
      return { matches: false, hashed: true };
    }
  }
  return { matches: timingSafeTextEqual(stored, typed), hashed: false };
}

/** A hash of a random password, verified on misses so they cost what a real check costs. */
export class DummyHash {
  // Made at start, so even the first miss costs one verification and no more.
  private readonly value: Promise<string | undefined> = hashPassword(
    crypto.randomBytes(32).toString('base64url'),
  ).catch(() => undefined);

  async burn(typed: string): Promise<void> {
    const value = await this.value;
    if (value !== undefined) await verify(value, typed).catch(() => false);
  }
}
