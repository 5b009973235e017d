import type { WebPushSubscription } from '@vyrm/protocol/push';
import type { Revocation } from '../accounts/session_store';
import type { SqlDatabase } from '../store/sql_database';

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
  constructor(private readonly db: SqlDatabase) {}

  /** Stores the subscription for the session; the same endpoint again replaces it. */
  async put(owner: SubscriptionOwner, subscription: WebPushSubscription): Promise<void> {
    await this.db.transaction(async () => {
      await this.remove(subscription.endpoint);
      await this.db.run(
        `INSERT INTO web_push_subscriptions
           (endpoint, token_hash, account_id, server_document_id, p256dh, auth, expiration_time)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          subscription.endpoint,
          owner.tokenHash,
          owner.accountId,
          owner.serverDocumentId,
          subscription.keys.p256dh,
          subscription.keys.auth,
          subscription.expirationTime ?? null,
        ],
      );
    });
  }

  /** Removes an endpoint of the account; another account's endpoint stays. */
  async removeOfAccount(accountId: string, endpoint: string): Promise<void> {
    await this.db.run('DELETE FROM web_push_subscriptions WHERE endpoint = ? AND account_id = ?', [
      endpoint,
      accountId,
    ]);
  }

  /** Removes an endpoint the push service says is gone. */
  async remove(endpoint: string): Promise<void> {
    await this.db.run('DELETE FROM web_push_subscriptions WHERE endpoint = ?', [endpoint]);
  }

  async ofServer(serverDocumentId: string): Promise<StoredWebPushSubscription[]> {
    const rows = await this.db.all<Row>(
      `SELECT w.endpoint, w.p256dh, w.auth, w.token_hash FROM web_push_subscriptions w
         JOIN sessions s ON s.token_hash = w.token_hash
         WHERE w.server_document_id = ? ORDER BY w.rowid`,
      [serverDocumentId],
    );
    return rows.map(fromRow);
  }

  /** The subscription at the endpoint, while its session lasts. */
  async get(endpoint: string): Promise<StoredWebPushSubscription | undefined> {
    const row = await this.db.get<Row>(
      `SELECT w.endpoint, w.p256dh, w.auth, w.token_hash FROM web_push_subscriptions w
         JOIN sessions s ON s.token_hash = w.token_hash WHERE w.endpoint = ?`,
      [endpoint],
    );
    return row === undefined ? undefined : fromRow(row);
  }

  async count(): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM web_push_subscriptions',
    );
    return row?.n ?? 0;
  }

  /** Removes what belonged to sessions that just ended. */
  async revoked(revocation: Revocation): Promise<void> {
    if (revocation.kind === 'token') {
      await this.db.run('DELETE FROM web_push_subscriptions WHERE token_hash = ?', [
        revocation.tokenHash,
      ]);
    } else if (revocation.kind === 'account') {
      await this.db.run('DELETE FROM web_push_subscriptions WHERE account_id = ?', [
        revocation.accountId,
      ]);
    } else {
      await this.db.run(
        'DELETE FROM web_push_subscriptions WHERE token_hash NOT IN (SELECT token_hash FROM sessions)',
      );
    }
  }
}
