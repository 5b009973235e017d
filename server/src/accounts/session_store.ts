import crypto from 'node:crypto';
import { ACCOUNT_COLLECTION } from '@vyrm/protocol/paths';
import type { Db } from '../store/database';
import type { DocumentStore } from '../store/document_store';
import type { SessionLimits } from '../settings';
import { readAccount } from './account_record';
import type { AccountRecord } from './account_record';

const TOKEN_BYTES = 32;
const MAX_TOKEN_LENGTH = 256;
/** Last use is written at most this often, so a busy session does not write on every call. */
const TOUCH_EVERY_MS = 60_000;

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  idleMs: 30 * 24 * 60 * 60 * 1000,
  lifetimeMs: 180 * 24 * 60 * 60 * 1000,
  perAccount: 20,
};

export interface Session {
  tokenHash: string;
  account: AccountRecord;
}

/** Which sessions just ended: one token, every session of one account, or possibly any. */
export type Revocation =
  { kind: 'token'; tokenHash: string } | { kind: 'account'; accountId: string } | { kind: 'any' };

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

function fingerprint(key: string, storedPassword: string | null): string {
  return crypto
    .createHmac('sha256', key)
    .update(storedPassword ?? '', 'utf8')
    .digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

interface SessionRow {
  account_id: string;
  password_fingerprint: string;
  credential_stamp: string | null;
  created_at: number;
  last_used_at: number | null;
}

interface CredentialRow {
  stamp: string;
  password_fingerprint: string;
}

export interface SessionStoreOptions {
  limits?: SessionLimits;
  now?: () => number;
}

/**
 * Session tokens are kept only as SHA-256 hashes. A session holds while its account exists,
 * still has the password it had at sign-in, and the session is neither idle too long nor too
 * old. An account's sessions share one credential stamp bound to the stored password: a
 * password change breaks the binding and so every session; a rehash of the same password moves
 * the binding and keeps them.
 */
export class SessionStore {
  private readonly revocationListeners = new Set<(r: Revocation) => void>();
  private readonly statements;
  private readonly limits: SessionLimits;
  private readonly now: () => number;

  constructor(
    db: Db,
    private readonly store: DocumentStore,
    options: SessionStoreOptions = {},
  ) {
    this.limits = options.limits ?? DEFAULT_SESSION_LIMITS;
    this.now = options.now ?? Date.now;
    this.statements = {
      insert: db.prepare<[string, string, string, string, number, number]>(
        `INSERT INTO sessions (token_hash, account_id, password_fingerprint, credential_stamp,
           created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      get: db.prepare<[string], SessionRow>(
        `SELECT account_id, password_fingerprint, credential_stamp, created_at, last_used_at
           FROM sessions WHERE token_hash = ?`,
      ),
      touch: db.prepare<[number, string]>(
        'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?',
      ),
      remove: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      removeOfAccount: db.prepare<[string]>('DELETE FROM sessions WHERE account_id = ?'),
      removeOtherStamps: db.prepare<[string, string]>(
        'DELETE FROM sessions WHERE account_id = ? AND credential_stamp IS NOT NULL AND credential_stamp <> ?',
      ),
      overCap: db.prepare<[string, number], { token_hash: string }>(
        `SELECT token_hash FROM sessions WHERE account_id = ?
           ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?`,
      ),
      credential: db.prepare<[string], CredentialRow>(
        'SELECT stamp, password_fingerprint FROM session_credentials WHERE account_id = ?',
      ),
      putCredential: db.prepare<[string, string, string]>(
        `INSERT INTO session_credentials (account_id, stamp, password_fingerprint) VALUES (?, ?, ?)
           ON CONFLICT (account_id) DO UPDATE SET stamp = excluded.stamp,
           password_fingerprint = excluded.password_fingerprint`,
      ),
      removeCredential: db.prepare<[string]>(
        'DELETE FROM session_credentials WHERE account_id = ?',
      ),
    };
  }

  /** A new session of the account; the account's oldest sessions end beyond the cap. */
  create(account: AccountRecord): string {
    const token = crypto.randomBytes(TOKEN_BYTES).toString('base64url');
    const stamp = this.stampFor(account);
    const now = this.now();
    this.statements.insert.run(hashToken(token), account.id, '', stamp, now, now);
    const ended = this.statements.overCap.all(account.id, this.limits.perAccount);
    for (const { token_hash } of ended) {
      this.statements.remove.run(token_hash);
      this.announce({ kind: 'token', tokenHash: token_hash });
    }
    return token;
  }

  /**
   * Moves the account's sessions from the stored password they were bound to onto its new
   * hash of the same password. Sessions bound to anything else stay refused.
   */
  rehashed(accountId: string, oldStored: string, newStored: string): void {
    const credential = this.statements.credential.get(accountId);
    if (credential === undefined) return;
    if (!sameText(fingerprint(credential.stamp, oldStored), credential.password_fingerprint))
      return;
    this.statements.putCredential.run(
      accountId,
      credential.stamp,
      fingerprint(credential.stamp, newStored),
    );
  }

  /** The session of a token with its account as stored now, or undefined. */
  resolve(token: string): Session | undefined {
    if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return undefined;
    const tokenHash = hashToken(token);
    const row = this.statements.get.get(tokenHash);
    if (row === undefined) return undefined;
    const now = this.now();
    const doc = this.store.get(ACCOUNT_COLLECTION, row.account_id);
    const account = doc === undefined ? undefined : readAccount(doc);
    if (account === undefined || this.expired(row, now) || !this.holds(row, token, account)) {
      this.statements.remove.run(tokenHash);
      return undefined;
    }
    if (now - (row.last_used_at ?? row.created_at) >= TOUCH_EVERY_MS) {
      this.statements.touch.run(now, tokenHash);
    }
    return { tokenHash, account };
  }

  end(token: string): void {
    const tokenHash = hashToken(token);
    this.statements.remove.run(tokenHash);
    this.announce({ kind: 'token', tokenHash });
  }

  endAllOf(accountId: string): void {
    this.statements.removeOfAccount.run(accountId);
    this.statements.removeCredential.run(accountId);
    this.announce({ kind: 'account', accountId });
  }

  /** Tells holders of live sessions that some may have ended (accounts changed in bulk). */
  announceAccountsChanged(): void {
    this.announce({ kind: 'any' });
  }

  onRevoked(listener: (r: Revocation) => void): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  private expired(row: SessionRow, now: number): boolean {
    const lastUsed = row.last_used_at ?? row.created_at;
    return now - lastUsed > this.limits.idleMs || now - row.created_at > this.limits.lifetimeMs;
  }

  private holds(row: SessionRow, token: string, account: AccountRecord): boolean {
    // Sessions made before stamps were bound each on their own, keyed by their token.
    if (row.credential_stamp === null) {
      return sameText(fingerprint(token, account.password), row.password_fingerprint);
    }
    const credential = this.statements.credential.get(account.id);
    return (
      credential !== undefined &&
      credential.stamp === row.credential_stamp &&
      sameText(fingerprint(credential.stamp, account.password), credential.password_fingerprint)
    );
  }

  /**
   * The account's stamp for its stored password. A stamp bound to another password means the
   * password changed: a new stamp, and the sessions of the old one end.
   */
  private stampFor(account: AccountRecord): string {
    const credential = this.statements.credential.get(account.id);
    if (
      credential !== undefined &&
      sameText(fingerprint(credential.stamp, account.password), credential.password_fingerprint)
    ) {
      return credential.stamp;
    }
    const stamp = crypto.randomBytes(TOKEN_BYTES).toString('base64url');
    this.statements.putCredential.run(account.id, stamp, fingerprint(stamp, account.password));
    this.statements.removeOtherStamps.run(account.id, stamp);
    return stamp;
  }

  private announce(revocation: Revocation): void {
    for (const listener of [...this.revocationListeners]) listener(revocation);
  }
}
