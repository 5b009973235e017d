/*
 * Keeps each account's state and creation time, and each server's registration policy, in SQL
 * tables, and answers from them whether an account may sign in or register. A refusal is an
 * HttpError thrown by the check itself. A suspension also copies the account's session hashes into
 * a table of notes, which lets a later request with an ended session be told the reason. The
 * sessions themselves are not deleted here.
 */
import { SUSPENDED_MESSAGE, WAITING_ROLE } from '@vyrm/protocol/account_standing';
import { REGISTRATION_CLOSED_MESSAGE, registrationPolicies } from '@vyrm/protocol/console';
import type { RegistrationPolicy } from '@vyrm/protocol/console';
import type { AccountGate } from '../accounts/account_gate';
import { HttpError } from '../plugins/errors';
import type { SqlDatabase } from '../store/sql_database';

const SUSPENDED = 'suspended';
const ACTIVE = 'active';
/** How long a device signed out by a suspension is told why. */
const SUSPENSION_NOTE_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * The 'closed' policy is excluded from the type because it gives no role; newAccountRole throws
 * for it before this lookup.
 */
const ROLE_OF_POLICY: Record<Exclude<RegistrationPolicy, 'closed'>, string> = {
  open_editor: 'editor',
  open_member: 'member',
  approval: WAITING_ROLE,
};

function isPolicy(text: string): text is RegistrationPolicy {
  return (registrationPolicies as readonly string[]).includes(text);
}

export interface StandingRow {
  account_id: string;
  state: string;
  created_at: number | null;
}

/** Suspensions, creation times and registration policies, kept beside the account documents. */
export class AccountStanding implements AccountGate {
  constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number,
  ) {}

  async checkSignIn(accountId: string): Promise<void> {
    if (await this.isSuspended(accountId)) {
      throw new HttpError('account_suspended', SUSPENDED_MESSAGE);
    }
  }

  /**
   * Looks the token's hash up among the noted sessions; without a note it returns quietly and the
   * caller goes on.
   */
  async checkEndedSession(tokenHash: string): Promise<void> {
    const row = await this.db.get<{ account_id: string }>(
      'SELECT account_id FROM suspended_sessions WHERE token_hash = ?',
      [tokenHash],
    );
    if (row !== undefined) throw new HttpError('account_suspended', SUSPENDED_MESSAGE);
  }

  async newAccountRole(serverDocumentId: string): Promise<string> {
    const policy = await this.policyOf(serverDocumentId);
    if (policy === 'closed') throw new HttpError('forbidden', REGISTRATION_CLOSED_MESSAGE);
    return ROLE_OF_POLICY[policy];
  }

  /**
   * On conflict only the creation time is written, so an existing state such as a suspension is
   * kept.
   */
  async created(accountId: string): Promise<void> {
    await this.db.run(
      `INSERT INTO account_standing (account_id, state, created_at) VALUES (?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET created_at = excluded.created_at`,
      [accountId, ACTIVE, this.now()],
    );
  }

  async isSuspended(accountId: string): Promise<boolean> {
    const row = await this.db.get<{ state: string }>(
      'SELECT state FROM account_standing WHERE account_id = ?',
      [accountId],
    );
    // An account without a row counts as not suspended.
    return row?.state === SUSPENDED;
  }

  /**
   * Suspends or restores the account. The sessions a suspension is about to end are noted, so
   * their devices learn why they were signed out; old notes go after a session's idle time.
   */
  async setSuspended(accountId: string, suspended: boolean): Promise<void> {
    const now = this.now();
    // Removes expired notes of all accounts and every note of this one. Clearing its own keeps a
    // repeated suspension from noting a session twice, and after a restore its old tokens no
    // longer report a suspension.
    await this.db.run('DELETE FROM suspended_sessions WHERE ended_at < ? OR account_id = ?', [
      now - SUSPENSION_NOTE_MS,
      accountId,
    ]);
    if (suspended) {
      // The hashes are copied from the sessions table, so this must run before the account's
      // sessions are deleted; afterwards there would be nothing to note.
      await this.db.run(
        `INSERT INTO suspended_sessions (token_hash, account_id, ended_at)
           SELECT token_hash, account_id, ? FROM sessions WHERE account_id = ?`,
        [now, accountId],
      );
    }
    // A new row gets no creation time, since it is unknown here; an existing row keeps the one it
    // has.
    await this.db.run(
      `INSERT INTO account_standing (account_id, state, created_at) VALUES (?, ?, NULL)
         ON CONFLICT (account_id) DO UPDATE SET state = excluded.state`,
      [accountId, suspended ? SUSPENDED : ACTIVE],
    );
  }

  async all(): Promise<Map<string, StandingRow>> {
    const rows = await this.db.all<StandingRow>(
      'SELECT account_id, state, created_at FROM account_standing',
    );
    return new Map(rows.map((row) => [row.account_id, row]));
  }

  async policyOf(serverDocumentId: string): Promise<RegistrationPolicy> {
    const row = await this.db.get<{ policy: string }>(
      'SELECT policy FROM server_policies WHERE server_id = ?',
      [serverDocumentId],
    );
    // A server without a stored policy, or with a text that is no known policy, counts as
    // 'open_editor', so new accounts there become editors.
    return row !== undefined && isPolicy(row.policy) ? row.policy : 'open_editor';
  }

  async setPolicy(serverDocumentId: string, policy: RegistrationPolicy): Promise<void> {
    await this.db.run(
      `INSERT INTO server_policies (server_id, policy) VALUES (?, ?)
         ON CONFLICT (server_id) DO UPDATE SET policy = excluded.policy`,
      [serverDocumentId, policy],
    );
  }
}
