import type { WebPushSubscription } from '@vyrm/protocol/push';
import { ACCOUNT_COLLECTION } from '@vyrm/protocol/paths';
import type { Revocation } from '../accounts/session_store';
import { HttpError } from '../plugins/errors';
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

/** How many subscriptions one session and one account keep; a new one ends the oldest. */
export interface SubscriptionCaps {
  perSession: number;
  perAccount: number;
}

/** A browser needs one; a few more cover a push service renewing its address. */
export const DEFAULT_SUBSCRIPTION_CAPS: SubscriptionCaps = { perSession: 2, perAccount: 10 };

/** Refusals in a row (400, 403, 413 …) after which a subscription is dropped. */
export const MAX_REFUSALS = 3;

/** The oldest moment of use and of sign-in a session may have and still hold. */
export interface SessionCutoffs {
  usedAfter: number;
  createdAfter: number;
}

export interface WebPushSubscriptionStoreOptions {
  caps?: SubscriptionCaps;
  /** Subscriptions of sessions past these are never handed out, swept or not. */
  cutoffs?: () => SessionCutoffs;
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

const SELECT_LIVE = `SELECT w.endpoint, w.p256dh, w.auth, w.token_hash FROM web_push_subscriptions w
  JOIN sessions s ON s.token_hash = w.token_hash
  WHERE COALESCE(s.last_used_at, s.created_at) >= ? AND s.created_at >= ?`;

/**
 * The browsers' push subscriptions, one per endpoint, each bound to the session that made it.
 * Only subscriptions whose session still holds are handed out.
 */
export class WebPushSubscriptionStore {
  private readonly caps: SubscriptionCaps;
  private readonly cutoffs: () => SessionCutoffs;

  constructor(
    private readonly db: SqlDatabase,
    options: WebPushSubscriptionStoreOptions = {},
  ) {
    this.caps = options.caps ?? DEFAULT_SUBSCRIPTION_CAPS;
    this.cutoffs = options.cutoffs ?? (() => ({ usedAfter: 0, createdAfter: 0 }));
  }

  /**
   * Stores the subscription for the session; the same endpoint again replaces it. An endpoint
   * another account holds is refused: it is that account's browser, not this one's.
   */
  async put(owner: SubscriptionOwner, subscription: WebPushSubscription): Promise<void> {
    await this.db.transaction(async () => {
      const held = await this.db.get<{ account_id: string }>(
        'SELECT account_id FROM web_push_subscriptions WHERE endpoint = ?',
        [subscription.endpoint],
      );
      if (held !== undefined && held.account_id !== owner.accountId) {
        throw new HttpError('conflict', 'endpoint: already subscribed by another account');
      }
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
      await this.keepNewest('token_hash', owner.tokenHash, this.caps.perSession);
      await this.keepNewest('account_id', owner.accountId, this.caps.perAccount);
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

  /** The push service refused a message: after a few in a row the subscription goes. */
  async refused(endpoint: string): Promise<void> {
    await this.db.run(
      'UPDATE web_push_subscriptions SET failures = failures + 1 WHERE endpoint = ?',
      [endpoint],
    );
    await this.db.run('DELETE FROM web_push_subscriptions WHERE endpoint = ? AND failures >= ?', [
      endpoint,
      MAX_REFUSALS,
    ]);
  }

  /** A message went through: earlier refusals no longer count. */
  async delivered(endpoint: string): Promise<void> {
    await this.db.run(
      'UPDATE web_push_subscriptions SET failures = 0 WHERE endpoint = ? AND failures > 0',
      [endpoint],
    );
  }

  async ofServer(serverDocumentId: string): Promise<StoredWebPushSubscription[]> {
    const { usedAfter, createdAfter } = this.cutoffs();
    const rows = await this.db.all<Row>(
      `${SELECT_LIVE} AND w.server_document_id = ? ORDER BY w.rowid`,
      [usedAfter, createdAfter, serverDocumentId],
    );
    return rows.map(fromRow);
  }

  /** The subscription at the endpoint, while its session lasts. */
  async get(endpoint: string): Promise<StoredWebPushSubscription | undefined> {
    const { usedAfter, createdAfter } = this.cutoffs();
    const row = await this.db.get<Row>(`${SELECT_LIVE} AND w.endpoint = ?`, [
      usedAfter,
      createdAfter,
      endpoint,
    ]);
    return row === undefined ? undefined : fromRow(row);
  }

  async count(): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM web_push_subscriptions',
    );
    return row?.n ?? 0;
  }

  /**
   * Removes what belonged to sessions that just ended. After a change to accounts in bulk,
   * subscriptions also follow their account to the game server it now plays on.
   */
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
      await this.followAccounts();
    }
  }

  /** Binds each subscription to the game server its account plays on now. */
  private async followAccounts(): Promise<void> {
    const server = this.db.jsonText('d.data', 'serverDocumentID');
    const current = `SELECT ${server} FROM documents d
      WHERE d.collection = ? AND d.id = web_push_subscriptions.account_id`;
    await this.db.run(
      `UPDATE web_push_subscriptions SET server_document_id = (${current})
         WHERE (${current}) IS NOT NULL AND server_document_id <> (${current})`,
      [ACCOUNT_COLLECTION, ACCOUNT_COLLECTION, ACCOUNT_COLLECTION],
    );
  }

  /** Ends the oldest subscriptions of a session or an account beyond the cap. */
  private async keepNewest(
    column: 'token_hash' | 'account_id',
    value: string,
    cap: number,
  ): Promise<void> {
    const newestFirst = await this.db.all<{ endpoint: string }>(
      `SELECT endpoint FROM web_push_subscriptions WHERE ${column} = ? ORDER BY rowid DESC`,
      [value],
    );
    for (const { endpoint } of newestFirst.slice(cap)) await this.remove(endpoint);
  }
}
