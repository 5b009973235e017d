import type { WebPushSubscription } from '@vyrm/protocol/push';
import type { Session } from '../accounts/session_store';
import { HttpError } from '../plugins/errors';
import { endpointAllowed } from './endpoint_hosts';
import type { StoredWebPushSubscription, WebPushSubscriptionStore } from './web_push_subscriptions';

/** What a signed-in browser may do about its own push subscription. */
export class WebPushService {
  constructor(
    readonly publicKey: string,
    private readonly subscriptions: WebPushSubscriptionStore,
    private readonly endpointHosts: readonly string[],
  ) {}

  async subscribe(session: Session, subscription: WebPushSubscription): Promise<void> {
    const serverDocumentId = session.account.serverDocumentID;
    if (serverDocumentId === null) {
      throw new HttpError('forbidden', 'Only players of a game server get its notices');
    }
    // The server never posts to an address a user made up.
    if (!endpointAllowed(subscription.endpoint, this.endpointHosts)) {
      throw new HttpError('bad_request', 'endpoint: not the address of a known push service');
    }
    const owner = { tokenHash: session.tokenHash, accountId: session.account.id, serverDocumentId };
    await this.subscriptions.put(owner, subscription);
  }

  async unsubscribe(session: Session, endpoint: string): Promise<void> {
    await this.subscriptions.removeOfAccount(session.account.id, endpoint);
  }

  /** The subscription at the endpoint, while its session lasts. */
  subscriptionAt(endpoint: string): Promise<StoredWebPushSubscription | undefined> {
    return this.subscriptions.get(endpoint);
  }
}
