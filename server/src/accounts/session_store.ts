import crypto from 'node:crypto';
import { ACCOUNT_COLLECTION } from '@vyrm/protocol/paths';
import { fromRow } from '../store/document_store';
import type { DocumentStore } from '../store/document_store';
import { ProcessChannel } from '../store/process_channel';
import type { AccountEndReason, Revocation } from '../store/process_channel';
import type { SqlDatabase } from '../store/sql_database';
import type { SessionLimits } from '../settings';
import { readAccount } from './account_record';
import type { AccountRecord } from './account_record';

const TOKEN_BYTES = 32;
const MAX_TOKEN_LENGTH = 256;
/** Last use is written at most this often, so a busy session does not write on every call. */
const TOUCH_EVERY_MS = 60_000;
/** Sessions written in one transaction at most; more wait for the next. */
const MAX_SESSIONS_PER_COMMIT = 64;

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  idleMs: 30 * 24 * 60 * 60 * 1000,
  lifetimeMs: 180 * 24 * 60 * 60 * 1000,
  perAccount: 20,
};

export interface Session {
  tokenHash: string;
  account: AccountRecord;
}

export type { AccountEndReason, Revocation } from '../store/process_channel';

/** Cleans up after ended sessions; the ending waits for it. */
export type RevocationListener = (r: Revocation) => void | Promise<void>;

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

/** A session waiting for the next transaction that writes sessions. */
interface PendingSession {
  account: AccountRecord;
  token: string;
  resolve: (ended: string[]) => void;
  reject: (err: unknown) => void;
}

/** A session row with its account document and its credential, when they exist. */
interface ResolvedRow extends SessionRow {
  account_data: string | null;
  stamp: string | null;
  stamp_fingerprint: string | null;
}

export interface SessionStoreOptions {
  limits?: SessionLimits;
  now?: () => number;
  /** What the processes tell each other; one of its own over the store when not given. */
  processes?: ProcessChannel;
}

/**
 * Session tokens are kept only as SHA-256 hashes. A session holds while its account exists,
 * still has the password it had at sign-in, and the session is neither idle too long nor too
 * old. An account's sessions share one credential stamp bound to the stored password: a
 * password change breaks the binding and so every session; a rehash of the same password moves
 * the binding and keeps them.
 */
export class SessionStore {
  private readonly revocationListeners = new Set<RevocationListener>();
  private readonly limits: SessionLimits;
  private readonly now: () => number;
  private readonly processes: ProcessChannel;
  private readonly pending: PendingSession[] = [];

  constructor(
    private readonly db: SqlDatabase,
    private readonly store: DocumentStore,
    options: SessionStoreOptions = {},
  ) {
    this.limits = options.limits ?? DEFAULT_SESSION_LIMITS;
    this.now = options.now ?? Date.now;
    this.processes = options.processes ?? new ProcessChannel(store);
    // Sessions ended through another process end the live listens held here too.
    this.processes.on('revocation', ({ revocation }) => this.heard(revocation));
    this.processes.onMissed(() => this.heard({ kind: 'any' }));
  }

  /**
   * A new session of the account; the account's oldest sessions end beyond the cap. Resolves
   * once the session is committed. Sign-ins that get here in one turn of the event loop are
   * written in one transaction, so a storm of them pays one durable commit per turn, not one
   * each; inside a caller's transaction the session is written in that one.
   */
  async create(account: AccountRecord): Promise<string> {
    const token = crypto.randomBytes(TOKEN_BYTES).toString('base64url');
    const ended = this.db.inTransaction()
      ? await this.db.transaction(() => this.insertSession(account, token))
      : await new Promise<string[]>((resolve, reject) => {
          if (this.pending.length === 0) setImmediate(() => void this.writePending());
          this.pending.push({ account, token, resolve, reject });
        });
    for (const tokenHash of ended) await this.announce({ kind: 'token', tokenHash });
    return token;
  }

  /**
   * Writes the waiting sessions in one transaction, each in a savepoint of its own: one that
   * fails is undone and rejected alone, and none resolves before the commit.
   */
  private async writePending(): Promise<void> {
    const batch = this.pending.splice(0, MAX_SESSIONS_PER_COMMIT);
    if (this.pending.length > 0) setImmediate(() => void this.writePending());
    const outcomes: ({ ended: string[] } | { failed: unknown })[] = [];
    try {
      // Only these accounts' sessions are read and changed: their own locks, not every write's.
      await this.db.transaction(
        async () => {
          outcomes.length = 0;
          for (const { account, token } of batch) {
            try {
              const ended = await this.db.transaction(() => this.insertSession(account, token));
              outcomes.push({ ended });
            } catch (err) {
              outcomes.push({ failed: err });
            }
          }
        },
        { lockKeys: batch.map(({ account }) => `sessions:${account.id}`) },
      );
    } catch (err) {
      for (const { reject } of batch) reject(err);
      return;
    }
    batch.forEach(({ resolve, reject }, i) => {
      const outcome = outcomes[i];
      if (outcome !== undefined && 'ended' in outcome) resolve(outcome.ended);
      else reject(outcome?.failed);
    });
  }

  /** Inserts the session and drops the account's oldest beyond the cap: the tokens dropped. */
  private async insertSession(account: AccountRecord, token: string): Promise<string[]> {
    const stamp = await this.stampFor(account);
    const now = this.now();
    await this.db.run(
      `INSERT INTO sessions (token_hash, account_id, password_fingerprint, credential_stamp,
       created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)`,
      [hashToken(token), account.id, '', stamp, now, now],
    );
    const newestFirst = await this.db.all<{ token_hash: string }>(
      `SELECT token_hash FROM sessions WHERE account_id = ?
       ORDER BY created_at DESC, rowid DESC`,
      [account.id],
    );
    const over = newestFirst.slice(this.limits.perAccount).map((row) => row.token_hash);
    for (const tokenHash of over) await this.removeSession(tokenHash);
    return over;
  }

  /**
   * Moves the account's sessions from the stored password they were bound to onto its new
   * hash of the same password. Sessions bound to anything else stay refused.
   */
  async rehashed(accountId: string, oldStored: string, newStored: string): Promise<void> {
    const credential = await this.credential(accountId);
    if (credential === undefined) return;
    if (!sameText(fingerprint(credential.stamp, oldStored), credential.password_fingerprint))
      return;
    await this.putCredential(accountId, credential.stamp, fingerprint(credential.stamp, newStored));
  }

  /** The session of a token with its account as stored now, or undefined. */
  async resolve(token: string): Promise<Session | undefined> {
    if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return undefined;
    const tokenHash = hashToken(token);
    // One statement for the session, its account and its credential: every request asks.
    const row = await this.db.get<ResolvedRow>(
      `SELECT s.account_id, s.password_fingerprint, s.credential_stamp, s.created_at,
              s.last_used_at, d.data AS account_data, c.stamp,
              c.password_fingerprint AS stamp_fingerprint
         FROM sessions s
         LEFT JOIN documents d ON d.collection = ? AND d.id = s.account_id
         LEFT JOIN session_credentials c ON c.account_id = s.account_id
         WHERE s.token_hash = ?`,
      [ACCOUNT_COLLECTION, tokenHash],
    );
    if (row === undefined) return undefined;
    const now = this.now();
    const account =
      row.account_data === null
        ? undefined
        : readAccount(
            fromRow({ collection: ACCOUNT_COLLECTION, id: row.account_id, data: row.account_data }),
          );
    const credential =
      row.stamp === null || row.stamp_fingerprint === null
        ? undefined
        : { stamp: row.stamp, password_fingerprint: row.stamp_fingerprint };
    if (
      account === undefined ||
      this.expired(row, now) ||
      !this.holds(row, token, account, credential)
    ) {
      await this.removeSession(tokenHash);
      return undefined;
    }
    if (now - (row.last_used_at ?? row.created_at) >= TOUCH_EVERY_MS) {
      await this.db.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', [
        now,
        tokenHash,
      ]);
    }
    return { tokenHash, account };
  }

  async end(token: string): Promise<void> {
    const tokenHash = hashToken(token);
    await this.removeSession(tokenHash);
    await this.announce({ kind: 'token', tokenHash });
  }

  async endAllOf(accountId: string, reason?: AccountEndReason): Promise<void> {
    await this.db.transaction(async () => {
      await this.db.run('DELETE FROM sessions WHERE account_id = ?', [accountId]);
      await this.db.run('DELETE FROM session_credentials WHERE account_id = ?', [accountId]);
    });
    await this.announce({ kind: 'account', accountId, reason });
  }

  /** Tells holders of live sessions that some may have ended (accounts changed in bulk). */
  async announceAccountsChanged(): Promise<void> {
    await this.announce({ kind: 'any' });
  }

  /** The oldest last use and sign-in a session may have and still hold, now. */
  cutoffs(): { usedAfter: number; createdAfter: number } {
    const now = this.now();
    return { usedAfter: now - this.limits.idleMs, createdAfter: now - this.limits.lifetimeMs };
  }

  /**
   * Ends the sessions that expired without being used again, with what hangs on them (push
   * subscriptions, server alarms). Resolves to how many ended.
   */
  async sweep(): Promise<number> {
    const { usedAfter, createdAfter } = this.cutoffs();
    const ended = await this.db.run(
      'DELETE FROM sessions WHERE COALESCE(last_used_at, created_at) < ? OR created_at < ?',
      [usedAfter, createdAfter],
    );
    if (ended > 0) await this.announce({ kind: 'any' });
    return ended;
  }

  onRevoked(listener: RevocationListener): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  private expired(row: SessionRow, now: number): boolean {
    const lastUsed = row.last_used_at ?? row.created_at;
    return now - lastUsed > this.limits.idleMs || now - row.created_at > this.limits.lifetimeMs;
  }

  private holds(
    row: SessionRow,
    token: string,
    account: AccountRecord,
    credential: CredentialRow | undefined,
  ): boolean {
    // Sessions made before stamps were bound each on their own, keyed by their token.
    if (row.credential_stamp === null) {
      return sameText(fingerprint(token, account.password), row.password_fingerprint);
    }
    return (
      credential !== undefined &&
      credential.stamp === row.credential_stamp &&
      sameText(fingerprint(credential.stamp, account.password), credential.password_fingerprint)
    );
  }

  /**
   * The account's stamp for its stored password. A stamp bound to another password means the
   * password changed: a new stamp, and the sessions of the old one end. The credential's
   * fingerprint is keyed by the random stamp kept beside it, so it tells someone holding the
   * database nothing that the account document next to it does not.
   */
  private async stampFor(account: AccountRecord): Promise<string> {
    const credential = await this.credential(account.id);
    if (
      credential !== undefined &&
      sameText(fingerprint(credential.stamp, account.password), credential.password_fingerprint)
    ) {
      return credential.stamp;
    }
    const stamp = crypto.randomBytes(TOKEN_BYTES).toString('base64url');
    await this.putCredential(account.id, stamp, fingerprint(stamp, account.password));
    await this.db.run(
      'DELETE FROM sessions WHERE account_id = ? AND credential_stamp IS NOT NULL AND credential_stamp <> ?',
      [account.id, stamp],
    );
    return stamp;
  }

  private credential(accountId: string): Promise<CredentialRow | undefined> {
    return this.db.get<CredentialRow>(
      'SELECT stamp, password_fingerprint FROM session_credentials WHERE account_id = ?',
      [accountId],
    );
  }

  private async putCredential(accountId: string, stamp: string, print: string): Promise<void> {
    await this.db.run(
      `INSERT INTO session_credentials (account_id, stamp, password_fingerprint) VALUES (?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET stamp = excluded.stamp,
         password_fingerprint = excluded.password_fingerprint`,
      [accountId, stamp, print],
    );
  }

  private async removeSession(tokenHash: string): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
  }

  private async announce(revocation: Revocation): Promise<void> {
    await this.announceHere(revocation);
    await this.processes.tell({ type: 'revocation', revocation });
  }

  private heard(revocation: Revocation): void {
    void this.announceHere(revocation).catch(() => undefined);
  }

  private async announceHere(revocation: Revocation): Promise<void> {
    await Promise.all([...this.revocationListeners].map((listener) => listener(revocation)));
  }
}
