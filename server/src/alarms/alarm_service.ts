/*
 * Keeps stored alarms in step with respawn documents. Registering an alarm reads the channel's
 * current respawn, stores a row with its fire time and makes sure the game server's respawn
 * collection is listened to. Later document changes run through one promise chain that moves or
 * deletes the pending rows. Those paths, like cancelling and starting, end with a scheduler
 * reschedule, so the wake time matches the earliest pending row.
 */
import { ALARM_LEAD_MS } from '@vyrm/protocol/alarms';
import type { AlarmCancel, AlarmRegistration } from '@vyrm/protocol/alarms';
import type { DocumentChange } from '@vyrm/protocol/documents';
import { respawnCollectionPath } from '@vyrm/protocol/paths';
import type { Session } from '../accounts/session_store';
import { HttpError } from '../plugins/errors';
import type { WebPushService } from '../push/web_push_service';
import type { DocumentStore } from '../store/document_store';
import type { AlarmScheduler } from './alarm_scheduler';
import type { AlarmStore } from './alarm_store';
import { channelsOfDocuments, respawnOfChannel } from './respawn_of_channel';
import { settleChain } from './settle_chain';

export interface AlarmServiceOptions {
  alarms: AlarmStore;
  scheduler: AlarmScheduler;
  store: DocumentStore;
  webPush: WebPushService;
  log?: (line: string) => void;
}

/**
 * The alarms web devices leave with the server: each follows its channel's respawn time
 * (moved by a new report, cancelled when the channel is "Not Available" or removed) and is
 * pushed to the device that set it at respawn minus the lead.
 */
export class AlarmService {
  /**
   * Maps a game server's document id to the function that ends its listener. An entry stays until
   * close, even after the last alarm of that server has fired or gone.
   */
  private readonly following = new Map<string, () => void>();
  /** Follow-ups of respawn changes, one after another in commit order. */
  private work: Promise<void> = Promise.resolve();

  constructor(private readonly options: AlarmServiceOptions) {}

  /** Follows the channels of alarms a previous run left pending and wakes for them. */
  async start(): Promise<void> {
    for (const serverDocumentId of await this.options.alarms.pendingServers()) {
      this.follow(serverDocumentId);
    }
    await this.options.scheduler.reschedule();
  }

  /** Resolves once every follow-up and firing started so far is done (tests wait on it). */
  async settled(): Promise<void> {
    await settleChain(
      () => this.work,
      () => this.options.scheduler.settled(),
    );
  }

  async register(session: Session, registration: AlarmRegistration): Promise<void> {
    const serverDocumentId = session.account.serverDocumentID;
    if (serverDocumentId === null) {
      throw new HttpError('forbidden', 'Only players of a game server set its alarms');
    }
    await this.requireOwnSubscription(session, registration.endpoint);
    // The respawn time comes from the stored document, not from the registration.
    const respawn = await respawnOfChannel(
      this.options.store,
      serverDocumentId,
      registration.channelDocumentId,
    );
    if (respawn.kind === 'unknown') {
      throw new HttpError('forbidden', 'channelDocumentId: not a channel of your game server');
    }
    if (respawn.kind === 'none') {
      throw new HttpError('bad_request', 'channelDocumentId: the channel has no respawn time');
    }
    // Replaces the device's earlier alarm for this channel, even a fired one, so registering again
    // arms it anew. If the lead has already begun, the fire time is in the past and the alarm
    // comes due at the next wake; if the respawn itself has passed by then, the scheduler claims
    // it without sending.
    await this.options.alarms.put({
      owner: {
        tokenHash: session.tokenHash,
        accountId: session.account.id,
        serverDocumentId,
        endpoint: registration.endpoint,
      },
      channelDocumentId: registration.channelDocumentId,
      alarmId: registration.alarmId,
      title: registration.title,
      body: registration.body,
      respawnAtMs: respawn.ms,
      fireAtMs: respawn.ms - ALARM_LEAD_MS,
    });
    this.follow(serverDocumentId);
    await this.options.scheduler.reschedule();
  }

  async cancel(session: Session, { endpoint, channelDocumentId }: AlarmCancel): Promise<void> {
    // The token hash limits the delete to alarms this session made; when nothing matches, the call
    // still succeeds.
    await this.options.alarms.remove(endpoint, channelDocumentId, session.tokenHash);
    await this.options.scheduler.reschedule();
  }

  async close(): Promise<void> {
    // Listeners end first so that no new follow-up is queued while the ones already running are
    // waited for.
    for (const stop of this.following.values()) stop();
    this.following.clear();
    await this.settled();
  }

  /** The server only ever pushes to a subscription the caller's own session made. */
  private async requireOwnSubscription(session: Session, endpoint: string): Promise<void> {
    const subscription = await this.options.webPush.subscriptionAt(endpoint);
    if (subscription === undefined || subscription.tokenHash !== session.tokenHash) {
      throw new HttpError('forbidden', 'endpoint: not a push subscription of this session');
    }
  }

  private follow(serverDocumentId: string): void {
    // A second listener for the same server would handle every change twice.
    if (this.following.has(serverDocumentId)) return;
    const stop = this.options.store.listen(respawnCollectionPath(serverDocumentId), (changes) => {
      // The catch belongs to each link: a failed follow-up is logged and the chain stays resolved.
      // Without it, one rejection would make every later `then` skip its step.
      this.work = this.work
        .then(() => this.respawnsChanged(serverDocumentId, changes))
        .catch((err: unknown) => {
          this.options.log?.(`alarm follow-up failed: ${err instanceof Error ? err.message : err}`);
        });
    });
    this.following.set(serverDocumentId, stop);
  }

  private async respawnsChanged(
    serverDocumentId: string,
    changes: readonly DocumentChange[],
  ): Promise<void> {
    // The changes only tell which channels were touched; the time is read again from the store.
    // Three changed documents of one channel therefore cause a single lookup, and after a removal
    // the remaining last document decides.
    const channels = channelsOfDocuments(changes.map((change) => change.document));
    for (const channel of channels) {
      const respawn = await respawnOfChannel(this.options.store, serverDocumentId, channel);
      if (respawn.kind === 'at') {
        await this.options.alarms.move(
          serverDocumentId,
          channel,
          respawn.ms,
          respawn.ms - ALARM_LEAD_MS,
        );
      } else {
        // Reached for both `none` and `unknown`, so a channel left without any document loses its
        // pending alarms too.
        await this.options.alarms.cancel(serverDocumentId, channel);
      }
    }
    // Once after the loop is enough, since the scheduler only asks for the earliest fire time.
    await this.options.scheduler.reschedule();
  }
}
