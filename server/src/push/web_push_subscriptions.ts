import type { WebPushSubscription } from '@vyrm/protocol/push';
import type { Revocation } from '../accounts/session_store';
import type { Db } from '../store/database';

/** Where a device's browser takes pushes, and whose session it belongs to. */
export interface StoredWebPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  tokenHash: string;
}

/** The session a subscription belongs to. */
export interface SubscriptionOwner {
  tokenHash: string;
  accountId: string;
  serverDocumentId: string;
}

interface Row {
  endpoint: string;
  p256dh: string;
  auth: string;
  token_hash: string;
}

function fromRow(row: Row): StoredWebPushSubscription {
  return { endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth, tokenHash: row.token_hash };
}

/**
 * The browsers' push subscriptions, one per endpoint, each bound to the session that made it.
 * Only subscriptions whose session row still exists are handed out.
 */
export class WebPushSubscriptionStore {
  private readonly statements;

  constructor(db: Db) {
    this.statements = {
      put: db.prepare<[string, string, string, string, string, string, number | null]>(
        `INSERT OR REPLACE INTO web_push_subscriptions
           (endpoint, token_hash, account_id, server_document_id, p256dh, auth, expiration_time)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      removeOfAccount: db.prepare<[string, string]>(
        'DELETE FROM web_push_subscriptions WHERE endpoint = ? AND account_id = ?',
      ),
      remove: db.prepare<[string]>('DELETE FROM web_push_subscriptions WHERE endpoint = ?'),
      removeSession: db.prepare<[string]>(
        'DELETE FROM web_push_subscriptions WHERE token_hash = ?',
      ),
      removeAccount: db.prepare<[string]>(
        'DELETE FROM web_push_subscriptions WHERE account_id = ?',
      ),
      removeOrphans: db.prepare(
        `DELETE FROM web_push_subscriptions
           WHERE token_hash NOT IN (SELECT token_hash FROM sessions)`,
      ),
      ofServer: db.prepare<[string], Row>(
        `SELECT w.endpoint, w.p256dh, w.auth, w.token_hash FROM web_push_subscriptions w
           JOIN sessions s ON s.token_hash = w.token_hash
           WHERE w.server_document_id = ? ORDER BY w.rowid`,
      ),
      get: db.prepare<[string], Row>(
        `SELECT w.endpoint, w.p256dh, w.auth, w.token_hash FROM web_push_subscriptions w
           JOIN sessions s ON s.token_hash = w.token_hash WHERE w.endpoint = ?`,
      ),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM web_push_subscriptions'),
    };
  }

  /** Stores the subscription for the session; the same endpoint again replaces it. */
  put(owner: SubscriptionOwner, subscription: WebPushSubscription): void {
    this.statements.put.run(
      subscription.endpoint,
      owner.tokenHash,
      owner.accountId,
      owner.serverDocumentId,
      subscription.keys.p256dh,
      subscription.keys.auth,
      subscription.expirationTime ?? null,
    );
  }

  /** Removes an endpoint of the account; another account's endpoint stays. */
  removeOfAccount(accountId: string, endpoint: string): void {
    this.statements.removeOfAccount.run(endpoint, accountId);
  }

  /** Removes an endpoint the push service says is gone. */
  remove(endpoint: string): void {
    this.statements.remove.run(endpoint);
  }

  ofServer(serverDocumentId: string): StoredWebPushSubscription[] {
    return this.statements.ofServer.all(serverDocumentId).map(fromRow);
  }

  /** The subscription at the endpoint, while its session lasts. */
  get(endpoint: string): StoredWebPushSubscription | undefined {
    const row = this.statements.get.get(endpoint);
    return row === undefined ? undefined : fromRow(row);
  }

  count(): number {
    return this.statements.count.get()?.n ?? 0;
  }

  /** Removes what belonged to sessions that just ended. */
  revoked(revocation: Revocation): void {
    if (revocation.kind === 'token') this.statements.removeSession.run(revocation.tokenHash);
    else if (revocation.kind === 'account') this.statements.removeAccount.run(revocation.accountId);
    else this.statements.removeOrphans.run();
  }
}
