import type { ApiError } from '@vyrm/protocol/api_error';
import type { DocumentChange } from '@vyrm/protocol/documents';
import type { JsonValue } from '@vyrm/protocol/json_value';
import type { ClientMessage, ServerMessage } from '@vyrm/protocol/live';
import { parseClientFrame } from '@vyrm/protocol/live_frames';
import { LIVE_DOCUMENTS_PER_MESSAGE, MAX_LISTENS_PER_CONNECTION } from '@vyrm/protocol/limits';
import { topicOfServer } from '@vyrm/protocol/push';
import type { SessionStore, Revocation } from '../accounts/session_store';
import { checkAccess } from '../documents/access_rules';
import { parseOrRefuse } from '../documents/documents_service';
import { HttpError } from '../plugins/errors';
import type { DocumentStore } from '../store/document_store';
import { LivePeer } from './live_peer';
import type { PeerListen, PeerOptions, PeerSocket } from './live_peer';

/** One commit's changes to a collection, as the store numbered it. */
interface Batch {
  seq: number;
  changes: readonly DocumentChange[];
}

/** Every live query of one collection, fed by one store listener. */
interface ListenerSet {
  collection: string;
  /** Listens whose first snapshot has been sent: they get every later commit. */
  members: Set<PeerListen>;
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
  changesJson: string;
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

/**
 * Live queries and push topics over the devices' WebSockets. A committed change is
 * serialized once per listener set (and once per distinct listen id), not once per client.
 */
export class LiveHub {
  private readonly sets = new Map<string, ListenerSet>();
  private readonly topics = new Map<string, Set<LivePeer>>();
  private readonly peers = new Set<LivePeer>();
  /** Each peer's messages are handled one after another, in the order they came. */
  private readonly queues = new WeakMap<LivePeer, Promise<void>>();
  private readonly stopRevocations: () => void;
  /** Told how long each commit took to hand to its listeners, in milliseconds. */
  observeFanOut: ((ms: number) => void) | undefined;

  constructor(
    private readonly store: DocumentStore,
    private readonly sessions: SessionStore,
    /** The server's clock, the time base of every device. */
    private readonly now: () => number = Date.now,
  ) {
    this.stopRevocations = sessions.onRevoked((r) => this.revalidate(r));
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
    const peer = new LivePeer(socket, options);
    this.peers.add(peer);
    return peer;
  }

  closed(peer: LivePeer): void {
    if (!this.peers.has(peer)) return;
    peer.protocolErrors.closed();
    for (const listen of [...peer.listens.values()]) this.stopListen(listen);
    for (const topic of [...peer.topics]) this.unsubscribe(peer, topic);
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

  /** Sends a push message to every peer subscribed to the topic; returns how many. */
  publishToTopic(topic: string, message: Record<string, JsonValue>): number {
    const members = this.topics.get(topic);
    if (members === undefined) return 0;
    const payload = encode({ type: 'push', message });
    for (const peer of members) peer.send(payload);
    return members.size;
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
          let members = this.topics.get(message.topic);
          if (members === undefined) {
            members = new Set();
            this.topics.set(message.topic, members);
          }
          members.add(peer);
          peer.topics.add(message.topic);
        });
        return;
      case 'unsubscribe':
        this.guard(peer, message.requestId, () => {
          this.checkTopic(peer, message.topic);
          this.unsubscribe(peer, message.topic);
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
    if (peer.listens.size >= MAX_LISTENS_PER_CONNECTION) {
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
    const backlog = set.waiting.get(listen);
    // Ended while the store was read (the peer left, or its session did).
    if (backlog === undefined || peer.listens.get(listenId) !== listen) return;
    set.waiting.delete(listen);
    set.members.add(listen);
    // A large first snapshot weighs like several messages.
    peer.messages.charge(Math.floor(first.count / LIVE_DOCUMENTS_PER_MESSAGE));
    this.reply(peer, { type: 'ack', requestId });
    peer.send(snapshotFrame(listenId, first.changesJson));
    for (const batch of backlog) {
      if (batch.seq > first.seq) {
        peer.send(snapshotFrame(listenId, JSON.stringify(batch.changes)));
      }
    }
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
    return { changesJson: JSON.stringify(changes), count: changes.length, seq: snapshot.seq };
  }

  private refuseListen(peer: LivePeer, requestId: string, listenId: string, err: unknown): void {
    const error = toApiError(err);
    this.reply(peer, { type: 'nack', requestId, error });
    this.reply(peer, { type: 'listen_error', listenId, error });
  }

  private join(listen: PeerListen): ListenerSet {
    let set = this.sets.get(listen.collection);
    if (set === undefined) {
      const created: ListenerSet = {
        collection: listen.collection,
        members: new Set(),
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
        const started = performance.now();
        fanOut(created.members, changes);
        this.observeFanOut?.(performance.now() - started);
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

  private unsubscribe(peer: LivePeer, topic: string): void {
    peer.topics.delete(topic);
    const members = this.topics.get(topic);
    if (members === undefined) return;
    members.delete(peer);
    if (members.size === 0) this.topics.delete(topic);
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
    for (const topic of [...peer.topics]) {
      if (own === null || topic !== topicOfServer(own)) this.unsubscribe(peer, topic);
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
          peer.session = await this.sessions.resolve(peer.token);
          if (peer.session === undefined) peer.token = undefined;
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

/** One serialization of the changes; one frame per distinct listen id. */
function fanOut(members: ReadonlySet<PeerListen>, changes: readonly DocumentChange[]): void {
  const changesJson = JSON.stringify(changes);
  const frames = new Map<string, Buffer>();
  for (const listen of [...members]) {
    let frame = frames.get(listen.listenId);
    if (frame === undefined) {
      frame = snapshotFrame(listen.listenId, changesJson);
      frames.set(listen.listenId, frame);
    }
    listen.peer.send(frame);
  }
}

function snapshotFrame(listenId: string, changesJson: string): Buffer {
  return Buffer.from(
    `{"type":"snapshot","listenId":${JSON.stringify(listenId)},"changes":${changesJson}}`,
  );
}
