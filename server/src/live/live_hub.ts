import type { ApiError } from '@vyrm/protocol/api_error';
import type { DocumentChange } from '@vyrm/protocol/documents';
import type { ClientMessage, ServerMessage } from '@vyrm/protocol/live';
import { parseClientFrame } from '@vyrm/protocol/live_frames';
import { ACCOUNT_COLLECTION } from '@vyrm/protocol/paths';
import { topicOfServer } from '@vyrm/protocol/push';
import type { SessionStore, Revocation } from '../accounts/session_store';
import { checkAccess } from '../documents/access_rules';
import { parseOrRefuse } from '../documents/documents_service';
import { HttpError } from '../plugins/errors';
import type { LiveLimits } from '../settings';
import type { DocumentStore } from '../store/document_store';
import { LivePeer } from './live_peer';
import type { PeerContext, PeerListen, PeerOptions, PeerSocket } from './live_peer';
import { LiveTopics } from './live_topics';
import { MergedFanOut } from './merged_fan_out';
import type { Batch } from './merged_fan_out';
import { SendBudget } from './send_budget';
import { batchChanges, snapshotFrame } from './snapshot_batches';

/** Every live query of one collection, fed by one store listener. */
interface ListenerSet {
  collection: string;
  /** Listens whose first snapshot has been sent: they get every later commit. */
  members: Set<PeerListen>;
  fanOut: MergedFanOut;
  /** Listens waiting for their first snapshot, with the commits that arrived meanwhile. */
  waiting: Map<PeerListen, Batch[]>;
  stop: () => void;
  /** The number of the last commit handed to this set. */
  lastSeq: number;
  /** The collection as a first snapshot, kept until the next commit to it. */
  first: FirstSnapshot | undefined;
  /** A first read under way, shared while no commit arrives before it ends. */
  reading: { promise: Promise<FirstSnapshot>; lastSeq: number } | undefined;
}

interface FirstSnapshot {
  /** The documents as "added" changes, in batches sent one after another. */
  batches: string[];
  count: number;
  /** The last commit the snapshot includes. */
  seq: number;
}

function toApiError(err: unknown): ApiError {
  if (err instanceof HttpError) return { error: err.code, message: err.message };
  return { error: 'internal', message: 'Internal server error' };
}

function encode(message: ServerMessage): Buffer {
  return Buffer.from(JSON.stringify(message));
}

export interface LiveHubOptions {
  store: DocumentStore;
  sessions: SessionStore;
  limits: LiveLimits;
  /** The server's clock, the time base of every device. */
  now?: () => number;
}

/**
 * Live queries over the devices' WebSockets. A committed change is serialized once per
 * listener set (and once per distinct listen id), not once per client; a first snapshot is
 * read once while no commit changes it and streamed to each listen in paced batches.
 */
export class LiveHub {
  /** The push topics the connections subscribed to. */
  readonly topics = new LiveTopics<LivePeer>();
  private readonly sets = new Map<string, ListenerSet>();
  private readonly peers = new Set<LivePeer>();
  private readonly store: DocumentStore;
  private readonly sessions: SessionStore;
  private readonly now: () => number;
  private readonly context: PeerContext;
  /** Each peer's messages are handled one after another, in the order they came. */
  private readonly queues = new WeakMap<LivePeer, Promise<void>>();
  private readonly stopRevocations: () => void;
  /** Told how long each commit took to hand to its listeners, in milliseconds. */
  observeFanOut: ((ms: number) => void) | undefined;

  constructor({ store, sessions, limits, now = Date.now }: LiveHubOptions) {
    this.store = store;
    this.sessions = sessions;
    this.now = now;
    this.context = { limits, budget: new SendBudget(limits.queuedBytesTotal) };
    const stopRevoked = sessions.onRevoked((r) => this.revalidate(r));
    // The store's own change feed brings other processes' writes too.
    const stopAccounts = store.listen(ACCOUNT_COLLECTION, (changes) =>
      this.accountsWritten(changes),
    );
    this.stopRevocations = () => {
      stopRevoked();
      stopAccounts();
    };
  }

  /** Bytes waiting to be written over all connections. */
  get queuedBytes(): number {
    return this.context.budget.queuedBytes;
  }

  /** Runs the step after the peer's earlier ones; a failure is the peer's, not the hub's. */
  private enqueue(peer: LivePeer, step: () => Promise<void> | void): Promise<void> {
    const next = (this.queues.get(peer) ?? Promise.resolve()).then(step).catch(() => {
      peer.refuse({ error: 'internal', message: 'Internal server error' });
    });
    this.queues.set(peer, next);
    return next;
  }

  open(socket: PeerSocket, options: PeerOptions): LivePeer {
    const peer = new LivePeer(socket, this.context, options);
    this.peers.add(peer);
    return peer;
  }

  closed(peer: LivePeer): void {
    if (!this.peers.has(peer)) return;
    peer.protocolErrors.closed();
    peer.closed();
    for (const listen of [...peer.listens.values()]) this.stopListen(listen);
    this.topics.leaveAll(peer);
    this.peers.delete(peer);
  }

  /** Token hashes of the sessions that have an open connection now. */
  connectedSessions(): Set<string> {
    const hashes = new Set<string>();
    for (const peer of this.peers) {
      if (peer.session !== undefined && !peer.isEnding) hashes.add(peer.session.tokenHash);
    }
    return hashes;
  }

  connectionCount(): number {
    return this.peers.size;
  }

  listenCount(): number {
    let count = 0;
    for (const peer of this.peers) count += peer.listens.size;
    return count;
  }

  close(): void {
    this.stopRevocations();
    for (const peer of [...this.peers]) this.closed(peer);
  }

  /** Handles one text frame from a device; a malformed request is refused by its id. */
  receive(peer: LivePeer, raw: string): void {
    if (peer.isEnding) return;
    if (!peer.messages.take()) {
      peer.refuse({ error: 'too_many_requests', message: 'Too many messages on one connection' });
      return;
    }
    void this.enqueue(peer, () => this.handleFrame(peer, raw));
  }

  private async handleFrame(peer: LivePeer, raw: string): Promise<void> {
    if (peer.isEnding || !this.peers.has(peer)) return;
    const frame = parseClientFrame(raw);
    if (frame.ok) {
      await this.handle(peer, frame.value);
      return;
    }
    peer.protocolErrors.report(frame.error.reason, frame.error.message);
    const requestId = frame.error.requestId;
    if (requestId === undefined) return;
    this.reply(peer, {
      type: 'nack',
      requestId,
      error: { error: 'bad_request', message: 'Malformed message' },
    });
  }

  private async handle(peer: LivePeer, message: ClientMessage): Promise<void> {
    switch (message.type) {
      case 'auth':
        await this.authenticate(peer, message.requestId, message.sessionToken);
        return;
      case 'listen':
        await this.listen(peer, message.requestId, message.listenId, message.path);
        return;
      case 'time':
        this.reply(peer, { type: 'time', requestId: message.requestId, serverTimeMs: this.now() });
        return;
      case 'unlisten': {
        const listen = peer.listens.get(message.listenId);
        if (listen !== undefined) this.stopListen(listen);
        return;
      }
      case 'subscribe':
        this.guard(peer, message.requestId, () => {
          this.checkTopic(peer, message.topic);
          this.topics.subscribe(peer, message.topic);
        });
        return;
      case 'unsubscribe':
        this.guard(peer, message.requestId, () => {
          this.checkTopic(peer, message.topic);
          this.topics.unsubscribe(peer, message.topic);
        });
        return;
    }
  }

  private async authenticate(
    peer: LivePeer,
    requestId: string,
    token: string | null,
  ): Promise<void> {
    const session = token === null ? undefined : await this.sessions.resolve(token);
    peer.session = session;
    peer.token = session === undefined ? undefined : (token ?? undefined);
    this.enforce(peer);
    if (token !== null && session === undefined) {
      this.reply(peer, {
        type: 'nack',
        requestId,
        error: { error: 'unauthorized', message: 'The session is not valid' },
      });
      return;
    }
    this.reply(peer, { type: 'ack', requestId });
  }

  private async listen(
    peer: LivePeer,
    requestId: string,
    listenId: string,
    path: string,
  ): Promise<void> {
    const previous = peer.listens.get(listenId);
    let target: ListenTarget;
    try {
      target = await listenTarget(peer, path);
    } catch (err) {
      if (previous !== undefined) this.stopListen(previous);
      this.refuseListen(peer, requestId, listenId, err);
      return;
    }
    // The client already has this listen's snapshot and every change since: nothing to read.
    if (previous?.collection === target.collection) {
      this.reply(peer, { type: 'ack', requestId });
      return;
    }
    if (previous !== undefined) this.stopListen(previous);
    if (peer.listens.size >= this.context.limits.listensPerConnection) {
      const err = new HttpError('too_many_requests', 'Too many live queries on one peer');
      this.refuseListen(peer, requestId, listenId, err);
      return;
    }
    const listen: PeerListen = { listenId, ...target, peer };
    peer.listens.set(listenId, listen);
    // Joined before the read: commits that land meanwhile wait beside the listen.
    const set = this.join(listen);
    let first: FirstSnapshot;
    try {
      first = await this.firstOf(set);
    } catch (err) {
      this.stopListen(listen);
      this.refuseListen(peer, requestId, listenId, err);
      return;
    }
    // Ended while the store was read (the peer left, or its session did).
    if (!this.isStreaming(listen, set)) return;
    // A large first snapshot weighs like several messages, but never a connection's burst:
    // a game server with many documents must not close every connection that listens.
    const { messages, documentsPerMessage } = this.context.limits;
    const weight = Math.floor(first.count / documentsPerMessage);
    peer.messages.charge(Math.min(weight, Math.floor(messages.burst / 4)));
    this.reply(peer, { type: 'ack', requestId });
    // Not awaited: the peer's other requests are answered while the snapshot streams.
    void this.stream(listen, set, first).catch(() => {
      peer.refuse({ error: 'internal', message: 'Internal server error' });
    });
  }

  private isStreaming(listen: PeerListen, set: ListenerSet): boolean {
    return set.waiting.has(listen) && listen.peer.listens.get(listen.listenId) === listen;
  }

  /**
   * Sends the first snapshot batch by batch, each once the last has left, then the commits
   * that came meanwhile; then the listen gets every commit as it happens.
   */
  private async stream(listen: PeerListen, set: ListenerSet, first: FirstSnapshot): Promise<void> {
    const sent = await this.sendPaced(listen, set, first.batches);
    if (!sent) return;
    const backlog = set.waiting.get(listen) ?? [];
    let sentSeq = first.seq;
    for (let batch = backlog.shift(); batch !== undefined; batch = backlog.shift()) {
      if (batch.seq <= sentSeq) continue;
      const batches = batchChanges(batch.changes, this.context.limits.batchBytes);
      if (!(await this.sendPaced(listen, set, batches))) return;
      sentSeq = batch.seq;
    }
    // No await since the backlog was found empty, so no commit is missed; the fan-out skips
    // the commits of its round that this listen was already sent.
    if (!this.isStreaming(listen, set)) return;
    set.waiting.delete(listen);
    set.members.add(listen);
    set.fanOut.joined(listen, sentSeq);
  }

  /** One snapshot's batches; false once the listen or its connection has ended. */
  private async sendPaced(
    listen: PeerListen,
    set: ListenerSet,
    batches: readonly string[],
  ): Promise<boolean> {
    const { peer, listenId } = listen;
    for (const [index, changesJson] of batches.entries()) {
      if (!(await peer.drained()) || !this.isStreaming(listen, set)) return false;
      peer.send(snapshotFrame(listenId, changesJson, index < batches.length - 1));
    }
    return true;
  }

  /** The set's collection as a first snapshot that includes every commit handed to the set. */
  private firstOf(set: ListenerSet): Promise<FirstSnapshot> {
    if (set.first !== undefined) return Promise.resolve(set.first);
    if (set.reading !== undefined && set.reading.lastSeq === set.lastSeq) {
      return set.reading.promise;
    }
    const lastSeq = set.lastSeq;
    const promise = this.readFirst(set.collection).then((first) => {
      if (set.reading?.promise === promise) set.reading = undefined;
      if (first.seq >= set.lastSeq) set.first = first;
      return first;
    });
    set.reading = { promise, lastSeq };
    promise.catch(() => {
      if (set.reading?.promise === promise) set.reading = undefined;
    });
    return promise;
  }

  private async readFirst(collection: string): Promise<FirstSnapshot> {
    const snapshot = await this.store.snapshot(collection);
    const changes: DocumentChange[] = snapshot.documents.map((document) => ({
      type: 'added',
      document,
    }));
    return {
      batches: batchChanges(changes, this.context.limits.batchBytes),
      count: changes.length,
      seq: snapshot.seq,
    };
  }

  private refuseListen(peer: LivePeer, requestId: string, listenId: string, err: unknown): void {
    const error = toApiError(err);
    this.reply(peer, { type: 'nack', requestId, error });
    this.reply(peer, { type: 'listen_error', listenId, error });
  }

  private join(listen: PeerListen): ListenerSet {
    let set = this.sets.get(listen.collection);
    if (set === undefined) {
      const members = new Set<PeerListen>();
      const created: ListenerSet = {
        collection: listen.collection,
        members,
        fanOut: new MergedFanOut(members, this.context.limits.batchBytes, (ms) =>
          this.observeFanOut?.(ms),
        ),
        waiting: new Map(),
        stop: () => undefined,
        lastSeq: 0,
        first: undefined,
        reading: undefined,
      };
      created.stop = this.store.listen(listen.collection, (changes, seq) => {
        created.first = undefined;
        created.lastSeq = seq;
        for (const backlog of created.waiting.values()) backlog.push({ seq, changes });
        created.fanOut.add({ seq, changes });
      });
      set = created;
      this.sets.set(listen.collection, set);
    }
    set.waiting.set(listen, []);
    return set;
  }

  private stopListen(listen: PeerListen): void {
    listen.peer.listens.delete(listen.listenId);
    const set = this.sets.get(listen.collection);
    if (set === undefined) return;
    set.members.delete(listen);
    set.waiting.delete(listen);
    if (set.members.size === 0 && set.waiting.size === 0) {
      set.stop();
      this.sets.delete(listen.collection);
    }
  }

  private checkTopic(peer: LivePeer, topic: string): void {
    const session = peer.session;
    if (session === undefined) throw new HttpError('unauthorized', 'A valid session is required');
    const own = session.account.serverDocumentID;
    if (own === null || topic !== topicOfServer(own)) {
      throw new HttpError('forbidden', "Only your own game server's topic can be subscribed");
    }
  }

  /** Ends what the peer's current session no longer allows. */
  private enforce(peer: LivePeer): void {
    const own = peer.session?.account.serverDocumentID ?? null;
    for (const listen of [...peer.listens.values()]) {
      if (listen.serverId === undefined || listen.serverId === own) continue;
      this.stopListen(listen);
      const error: ApiError =
        peer.session === undefined
          ? { error: 'unauthorized', message: 'The session has ended' }
          : {
              error: 'forbidden',
              message: 'Respawn times belong to the players of their game server',
            };
      this.reply(peer, { type: 'listen_error', listenId: listen.listenId, error });
    }
    for (const topic of this.topics.topicsOf(peer)) {
      if (own === null || topic !== topicOfServer(own)) this.topics.unsubscribe(peer, topic);
    }
  }

  /** A role changed in a stored account: its open connections read the account anew. */
  private accountsWritten(changes: readonly DocumentChange[]): void {
    for (const change of changes) {
      if (change.type !== 'modified') continue;
      const accountId = change.document.id;
      const role = change.document.data['role'];
      const changed = [...this.peers].some(
        (peer) => peer.session?.account.id === accountId && peer.session.account.role !== role,
      );
      if (changed) void this.revalidate({ kind: 'account', accountId }).catch(() => undefined);
    }
  }

  private async revalidate(revocation: Revocation): Promise<void> {
    const affected = [...this.peers].filter((peer) => {
      const session = peer.session;
      if (session === undefined || peer.token === undefined) return false;
      if (revocation.kind === 'token') return session.tokenHash === revocation.tokenHash;
      if (revocation.kind === 'account') return session.account.id === revocation.accountId;
      return true;
    });
    await Promise.all(
      affected.map((peer) =>
        this.enqueue(peer, async () => {
          if (peer.token === undefined) return;
          const before = peer.session;
          peer.session = await this.sessions.resolve(peer.token);
          if (peer.session === undefined) {
            peer.token = undefined;
            const reason = (revocation.kind === 'account' && revocation.reason) || 'ended';
            // Told before the listens end, so the device knows why they do.
            this.reply(peer, { type: 'signed_out', reason });
          } else if (peer.session.account.role !== before?.account.role) {
            this.reply(peer, { type: 'account_changed' });
          }
          this.enforce(peer);
        }),
      ),
    );
  }

  private guard(peer: LivePeer, requestId: string, action: () => void): void {
    try {
      action();
    } catch (err) {
      this.reply(peer, { type: 'nack', requestId, error: toApiError(err) });
      return;
    }
    this.reply(peer, { type: 'ack', requestId });
  }

  private reply(peer: LivePeer, message: ServerMessage): void {
    peer.send(encode(message));
  }
}

/** The collection a listen reads, when the peer may read it. */
interface ListenTarget {
  collection: string;
  serverId: string | undefined;
}

async function listenTarget(peer: LivePeer, path: string): Promise<ListenTarget> {
  const parsed = parseOrRefuse(path);
  if (parsed.kind !== 'collection') {
    throw new HttpError('bad_request', 'Live queries listen to a collection path');
  }
  await checkAccess(parsed, 'read', async () => peer.session);
  return { collection: parsed.path, serverId: parsed.serverId };
}
