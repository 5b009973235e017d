import { ACCOUNT_COLLECTION } from '@vyrm/protocol/paths';
import { fromRow } from '../store/document_store';
import type { DocumentRow, DocumentStore, StoredDocument } from '../store/document_store';
import type { SqlDatabase } from '../store/sql_database';
import { readAccount, usernameKey } from './account_record';
import type { AccountRecord } from './account_record';
import { lookalikeKey } from './registration_rules';

/**
 * An index of the accounts by their normalised username (sign-in) and by the name players
 * would take it for (registration), so neither reads every account. Kept in step with each
 * write of an account, in its transaction, and rebuilt from the documents at start, so a store
 * written without it (an older server, an engine move) is indexed too.
 */
export class AccountNames {
  constructor(
    private readonly db: SqlDatabase,
    private readonly store: DocumentStore,
  ) {
    store.index(ACCOUNT_COLLECTION, async (type, document) => {
      await this.db.run('DELETE FROM account_names WHERE account_id = ?', [document.id]);
      if (type !== 'removed') await this.insert(document);
    });
  }

  /** Indexes every account again from the documents. */
  async rebuild(): Promise<void> {
    await this.store.transaction(async () => {
      await this.db.run('DELETE FROM account_names');
      for (const document of await this.store.list(ACCOUNT_COLLECTION)) await this.insert(document);
    });
  }

  /** The accounts whose username matches the name without regard to case, in store order. */
  async withName(username: string): Promise<AccountRecord[]> {
    return this.accountsWhere('n.name_key = ?', [usernameKey(username)]);
  }

  /** The accounts a new account of this name could be taken for. */
  async likeName(username: string): Promise<AccountRecord[]> {
    return this.accountsWhere('(n.name_key = ? OR n.lookalike_key = ?)', [
      usernameKey(username),
      lookalikeKey(username),
    ]);
  }

  private async accountsWhere(test: string, params: string[]): Promise<AccountRecord[]> {
    // CROSS JOIN keeps the name index first: SQLite's planner otherwise walks every account in
    // store order to save the sort, one index probe per account on each sign-in.
    const rows = await this.db.all<DocumentRow>(
      `SELECT d.collection, d.id, d.data FROM account_names n
         CROSS JOIN documents d
         WHERE d.collection = ? AND d.id = n.account_id AND ${test} ORDER BY d.seq`,
      [ACCOUNT_COLLECTION, ...params],
    );
    return rows.map((row) => readAccount(fromRow(row)));
  }

  private async insert(document: StoredDocument): Promise<void> {
    const { username } = readAccount(document);
    await this.db.run(
      'INSERT INTO account_names (account_id, name_key, lookalike_key) VALUES (?, ?, ?)',
      [document.id, usernameKey(username), lookalikeKey(username)],
    );
  }
}
