/*
 * Lists accounts from the document store and changes their role, password, standing and sessions.
 * Listing filters the whole collection in memory, then joins the accounts to be shown with server
 * names, standing, last use and report counts, which are kept elsewhere and meet on the account id
 * or server id. Changes to one account end in a not_found error when the id is unknown, and they
 * hand the account back so that the caller can name it. Where a change also ends sessions, the
 * stored change comes first.
 */
import { WAITING_ROLE } from '@vyrm/protocol/account_standing';
import crypto from 'node:crypto';
import { ACCOUNTS_PAGE_SIZE } from '@vyrm/protocol/console';
import type { AccountQuery, AccountRow, AccountsAnswer } from '@vyrm/protocol/console';
import { isCloudTimestamp } from '@vyrm/protocol/timestamp';
import { ACCOUNT_COLLECTION, SERVER_COLLECTION, reportCollectionPath } from '@vyrm/protocol/paths';
import { readAccount } from '../accounts/account_record';
import type { AccountRecord } from '../accounts/account_record';
import { hashPassword } from '../accounts/password';
import type { SessionStore } from '../accounts/session_store';
import { HttpError } from '../plugins/errors';
import type { DocumentStore } from '../store/document_store';
import type { SqlDatabase } from '../store/sql_database';
import type { AccountStanding } from './account_standing';

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * 12 random bytes are 96 bits, which base64url writes as 16 characters without padding.
 */
const ONE_TIME_PASSWORD_BYTES = 12;

export interface ConsoleAccountsOptions {
  db: SqlDatabase;
  store: DocumentStore;
  sessions: SessionStore;
  standing: AccountStanding;
  now: () => number;
}

/**
 * An absent filter lets every account through, and the filters given must all hold. The text is
 * trimmed and compared without case, so " Ann " finds "Joanna" as a username or as an in-game
 * name, while server and role must be equal exactly.
 */
function matches(account: AccountRecord, query: AccountQuery): boolean {
  const q = query.q?.trim().toLowerCase() ?? '';
  const named =
    q === '' ||
    (account.username ?? '').toLowerCase().includes(q) ||
    (account.ingame ?? '').toLowerCase().includes(q);
  const onServer = query.server === undefined || query.server === account.serverDocumentID;
  const inRole = query.role === undefined || query.role === account.role;
  return named && onServer && inRole;
}

/** The accounts as the console lists and changes them, by document id. */
export class ConsoleAccounts {
  constructor(private readonly o: ConsoleAccountsOptions) {}

  async list(query: AccountQuery): Promise<AccountsAnswer> {
    const found = await this.matching(query);
    const page = query.page ?? 0;
    // Pages count from 0: with a page size of 50, page 1 is the slice from 50 up to but not
    // including 100. A page past the end comes out empty, and the total still counts every match.
    const shown = found.slice(page * ACCOUNTS_PAGE_SIZE, (page + 1) * ACCOUNTS_PAGE_SIZE);
    const accounts = await this.rowsOf(shown);
    return { accounts, total: found.length, page, pageSize: ACCOUNTS_PAGE_SIZE };
  }

  /** Every matching account at once, for the CLI. */
  async listAll(query: AccountQuery): Promise<AccountRow[]> {
    return this.rowsOf(await this.matching(query));
  }

  private async matching(query: AccountQuery): Promise<AccountRecord[]> {
    // Nothing is sorted here, so the pages of `list` stay consistent only as far as the store
    // returns its documents in a steady order.
    const all = (await this.o.store.list(ACCOUNT_COLLECTION)).map(readAccount);
    return all.filter((account) => matches(account, query));
  }

  private async rowsOf(shown: AccountRecord[]): Promise<AccountRow[]> {
    // The four lookups do not depend on each other and so run together; if one fails, the whole
    // listing fails. Each covers all accounts or servers, so a page of few rows costs as much here
    // as a full one.
    const [names, standing, seen, reports] = await Promise.all([
      this.serverNames(),
      this.o.standing.all(),
      this.lastSeen(),
      this.recentReports(),
    ]);
    return shown.map((account): AccountRow => ({
      id: account.id,
      username: account.username,
      ingame: account.ingame,
      serverDocumentID: account.serverDocumentID,
      serverName: names.get(account.serverDocumentID ?? '') ?? null,
      role: account.role,
      suspended: standing.get(account.id)?.state === 'suspended',
      createdAt: numberOrNull(standing.get(account.id)?.created_at),
      lastSeenAt: seen.get(account.id) ?? null,
      reportsLast7Days: reports.get(account.id) ?? 0,
    }));
  }

  async get(id: string): Promise<AccountRecord> {
    const doc = await this.o.store.get(ACCOUNT_COLLECTION, id);
    if (doc === undefined) throw new HttpError('not_found', `No account ${id}`);
    return readAccount(doc);
  }

  /**
   * The role is stored as given, so callers check it first. Existing sessions are left running.
   */
  async setRole(id: string, role: string): Promise<AccountRecord> {
    const updated = await this.o.store.update(ACCOUNT_COLLECTION, id, { role });
    if (updated === undefined) throw new HttpError('not_found', `No account ${id}`);
    return readAccount(updated);
  }

  /** Suspends the account and ends its sessions at once; its reports stay. */
  async suspend(id: string): Promise<AccountRecord> {
    // Reading the account first makes an unknown id fail before any standing is written for it.
    // The standing is then set before the sessions end, so a failure in the last step still leaves
    // the account marked as suspended.
    const account = await this.get(id);
    await this.o.standing.setSuspended(id, true);
    await this.o.sessions.endAllOf(id, 'suspended');
    return account;
  }

  async unsuspend(id: string): Promise<AccountRecord> {
    const account = await this.get(id);
    await this.o.standing.setSuspended(id, false);
    return account;
  }

  /** A new random password, stored hashed and handed back this once; the sessions end. */
  async resetPassword(id: string): Promise<{ account: AccountRecord; password: string }> {
    const password = crypto.randomBytes(ONE_TIME_PASSWORD_BYTES).toString('base64url');
    const stored = await hashPassword(password);
    // The update doubles as the check that the account exists. Sessions end only once the new hash
    // is stored, so a failed write leaves both the old password and the sessions as they were.
    const updated = await this.o.store.update(ACCOUNT_COLLECTION, id, { password: stored });
    if (updated === undefined) throw new HttpError('not_found', `No account ${id}`);
    await this.o.sessions.endAllOf(id, 'password_changed');
    return { account: readAccount(updated), password };
  }

  async endSessions(id: string): Promise<AccountRecord> {
    const account = await this.get(id);
    await this.o.sessions.endAllOf(id);
    return account;
  }

  /**
   * An account in any other role is turned away with a conflict before its role is written, so
   * approving cannot change the role of an account that is already in use.
   */
  async approve(id: string): Promise<AccountRecord> {
    await this.waiting(id);
    return this.setRole(id, 'editor');
  }

  /** A refused registration is removed: it never reported anything. */
  async refuse(id: string): Promise<AccountRecord> {
    // The record is read before the document goes, because the caller still needs it to name the
    // account. The check in `waiting` also keeps this method from deleting an account that has
    // another role.
    const account = await this.waiting(id);
    await this.o.store.remove(ACCOUNT_COLLECTION, id);
    await this.o.sessions.endAllOf(id);
    return account;
  }

  private async waiting(id: string): Promise<AccountRecord> {
    const account = await this.get(id);
    if (account.role !== WAITING_ROLE) {
      throw new HttpError('conflict', `${account.username ?? id} is not waiting for approval`);
    }
    return account;
  }

  private async serverNames(): Promise<Map<string, string>> {
    const servers = await this.o.store.list(SERVER_COLLECTION);
    return new Map(servers.map((doc) => [doc.id, String(doc.data['name'] ?? doc.id)]));
  }

  /**
   * A session that was never used counts by its creation time. With one session created at 50 and
   * used at 80, and another created at 100 and unused, the account was last seen at 100. Accounts
   * without a session row get no entry, and `rowsOf` shows them as null.
   */
  private async lastSeen(): Promise<Map<string, number>> {
    const rows = await this.o.db.all<{ account_id: string; seen: number | null }>(
      `SELECT account_id, MAX(COALESCE(last_used_at, created_at)) AS seen
         FROM sessions GROUP BY account_id`,
    );
    return new Map(rows.map((row) => [row.account_id, Number(row.seen)]));
  }

  /** Reports per account over the last 7 days, from every game server's report history. */
  private async recentReports(): Promise<Map<string, number>> {
    // The clock runs in milliseconds and report timestamps in seconds: a clock of 1,000,000,000
    // gives (1,000,000,000 - 604,800,000) / 1000 = 395,200.
    const since = (this.o.now() - WEEK_MS) / 1000;
    const counts = new Map<string, number>();
    for (const server of await this.o.store.list(SERVER_COLLECTION)) {
      for (const report of await this.o.store.list(reportCollectionPath(server.id))) {
        const at = report.data['reported_at'];
        const who = report.data['reporter_account_id'];
        // Reports without a valid timestamp or a reporter id are skipped rather than failing the
        // listing. One made exactly at the limit still counts.
        if (!isCloudTimestamp(at) || typeof who !== 'string' || at.seconds < since) continue;
        counts.set(who, (counts.get(who) ?? 0) + 1);
      }
    }
    return counts;
  }
}

/**
 * Zero stays zero; only a missing value becomes null. `Number` also turns a big integer delivered
 * as text into a number.
 */
function numberOrNull(value: number | null | undefined): number | null {
  return value === null || value === undefined ? null : Number(value);
}
