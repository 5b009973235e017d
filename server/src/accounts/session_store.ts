import crypto from 'node:crypto';
import { ACCOUNT_COLLECTION } from '@vyrm/protocol/paths';
import type { Db } from '../store/database';
import type { DocumentStore } from '../store/document_store';
import { readAccount } from './account_record';
import type { AccountRecord } from './account_record';

const TOKEN_BYTES = 32;
const MAX_TOKEN_LENGTH = 256;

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

/**
 * Keyed by the token itself, so the stored fingerprint reveals nothing about the password
 * to someone who holds the database but not the token.
 */
function passwordFingerprint(token: string, storedPassword: string | null): string {
  return crypto
    .createHmac('sha256', token)
    .update(storedPassword ?? '', 'utf8')
    .digest('base64url');
}

interface SessionRow {
  account_id: string;
  password_fingerprint: string;
}

/**
 * Session tokens are kept only as SHA-256 hashes. A session holds while its account exists
 * and still has the stored password it had at sign-in.
 */
export class SessionStore {
  private readonly revocationListeners = new Set<(r: Revocation) => void>();
  private readonly statements;

  constructor(
    db: Db,
    private readonly store: DocumentStore,
  ) {
    this.statements = {
      insert: db.prepare<[string, string, string, number]>(
        'INSERT INTO sessions (token_hash, account_id, password_fingerprint, created_at) VALUES (?, ?, ?, ?)',
      ),
      get: db.prepare<[string], SessionRow>(
        'SELECT account_id, password_fingerprint FROM sessions WHERE token_hash = ?',
      ),
      remove: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      removeOfAccount: db.prepare<[string]>('DELETE FROM sessions WHERE account_id = ?'),
    };
  }

  create(account: AccountRecord): string {
    const token = crypto.randomBytes(TOKEN_BYTES).toString('base64url');
    this.statements.insert.run(
      hashToken(token),
      account.id,
      passwordFingerprint(token, account.password),
      Date.now(),
    );
    return token;
  }

  /** The session of a token with its account as stored now, or undefined. */
  resolve(token: string): Session | undefined {
    if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return undefined;
    const tokenHash = hashToken(token);
    const row = this.statements.get.get(tokenHash);
    if (row === undefined) return undefined;
    const doc = this.store.get(ACCOUNT_COLLECTION, row.account_id);
    if (doc === undefined) {
      this.statements.remove.run(tokenHash);
      return undefined;
    }
    const account = readAccount(doc);
    const expected = Buffer.from(passwordFingerprint(token, account.password));
    const kept = Buffer.from(row.password_fingerprint);
    if (expected.length !== kept.length || !crypto.timingSafeEqual(expected, kept)) {
      this.statements.remove.run(tokenHash);
      return undefined;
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

  private announce(revocation: Revocation): void {
    for (const listener of [...this.revocationListeners]) listener(revocation);
  }
}
