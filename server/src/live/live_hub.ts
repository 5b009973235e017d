import type { ApiError } from '@vyrm/protocol/api_error';
import type { DocumentChange } from '@vyrm/protocol/documents';
import type { JsonValue } from '@vyrm/protocol/json_value';
import { clientMessageSchema } from '@vyrm/protocol/live';
import type { ClientMessage, ServerMessage } from '@vyrm/protocol/live';
import { MAX_LISTENS_PER_CONNECTION } from '@vyrm/protocol/limits';
import { topicOfServer } from '@vyrm/protocol/push';
import type { Session, SessionStore, Revocation } from '../accounts/session_store';
import { checkAccess } from '../documents/access_rules';
import { parseOrRefuse } from '../documents/documents_service';
import { HttpError } from '../plugins/errors';
import type { DocumentStore } from '../store/document_store';

/** What the hub needs of a socket; the ws WebSocket fits. */
export interface LiveSocket {
  readonly bufferedAmount: number;
  send(data: Buffer | string): void;
  terminate(): void;
}

/** A client that cannot keep up is dropped; it re-listens after reconnecting. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

interface Listen {
  listenId: string;
  collection: string;
  /** The game server whose respawn times this is, when the rule depends on the session. */
  serverId: string | undefined;
  connection: LiveConnection;
}

/** Every live query of one collection, fed by one store listener. */
interface ListenerSet {
  members: Set<Listen>;
  stop: () => void;
}

function toApiError(err: unknown): ApiError {
  if (err instanceof HttpError) return { error: err.code, message: err.message };
  return { error: 'internal', message: 'Internal server error' };
}

function encode(message: ServerMessage): Buffer {
  return Buffer.from(JSON.stringify(message));
}

export class LiveConnection {
  session: Session | undefined;
  token: string | undefined;
  readonly listens = new Map<string, Listen>();
  readonly topics = new Set<string>();

  constructor(readonly socket: LiveSocket) {}

  send(payload: Buffer): void {
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    this.socket.send(payload);
  }
}

/**
 * Live queries and push topics over the devices' WebSockets. A committed change is
 * serialized once per listener set (and once per distinct listen id), not once per client.
 */
export class LiveHub {
  private readonly sets = new Map<string, ListenerSet>();
  private readonly topics = new Map<string, Set<LiveConnection>>();
  private readonly connections = new Set<LiveConnection>();
  private readonly stopRevocations: () => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly sessions: SessionStore,
  ) {
    this.stopRevocations = sessions.onRevoked((r) => this.revalidate(r));
  }

  open(socket: LiveSocket): LiveConnection {
    const connection = new LiveConnection(socket);
    this.connections.add(connection);
    return connection;
  }

  closed(connection: LiveConnection): void {
    for (const listen of [...connection.listens.values()]) this.stopListen(listen);
    for (const topic of [...connection.topics]) this.unsubscribe(connection, topic);
    this.connections.delete(connection);
  }

  connectionCount(): number {
    return this.connections.size;
  }

  close(): void {
    this.stopRevocations();
    for (const connection of [...this.connections]) this.closed(connection);
  }

  /** Handles one text frame from a device. */
  receive(connection: LiveConnection, raw: string): void {
    let json: unknown;
    try {
      json = JSON.parse(raw);
    } catch {
      return;
    }
    const parsed = clientMessageSchema.safeParse(json);
    if (!parsed.success) {
      const requestId = requestIdOf(json);
      if (requestId !== undefined) {
        this.reply(connection, {
          type: 'nack',
          requestId,
          error: { error: 'bad_request', message: 'Malformed message' },
        });
      }
      return;
    }
    this.handle(connection, parsed.data);
  }

  /** Sends a push message to every connection subscribed to the topic; returns how many. */
  publishToTopic(topic: string, message: Record<string, JsonValue>): number {
    const members = this.topics.get(topic);
    if (members === undefined) return 0;
    const payload = encode({ type: 'push', message });
    for (const connection of members) connection.send(payload);
    return members.size;
  }

  private handle(connection: LiveConnection, message: ClientMessage): void {
    switch (message.type) {
      case 'auth':
        this.authenticate(connection, message.requestId, message.sessionToken);
        return;
      case 'listen':
        this.listen(connection, message.requestId, message.listenId, message.path);
        return;
      case 'unlisten': {
        const listen = connection.listens.get(message.listenId);
        if (listen !== undefined) this.stopListen(listen);
        return;
      }
      case 'subscribe':
        this.guard(connection, message.requestId, () => {
          this.checkTopic(connection, message.topic);
          let members = this.topics.get(message.topic);
          if (members === undefined) {
            members = new Set();
            this.topics.set(message.topic, members);
          }
          members.add(connection);
          connection.topics.add(message.topic);
        });
        return;
      case 'unsubscribe':
        this.guard(connection, message.requestId, () => {
          this.checkTopic(connection, message.topic);
          this.unsubscribe(connection, message.topic);
        });
        return;
    }
  }

  private authenticate(connection: LiveConnection, requestId: string, token: string | null): void {
    const session = token === null ? undefined : this.sessions.resolve(token);
    connection.session = session;
    connection.token = session === undefined ? undefined : (token ?? undefined);
    this.enforce(connection);
    if (token !== null && session === undefined) {
      this.reply(connection, {
        type: 'nack',
        requestId,
        error: { error: 'unauthorized', message: 'The session is not valid' },
      });
      return;
    }
    this.reply(connection, { type: 'ack', requestId });
  }

  private listen(
    connection: LiveConnection,
    requestId: string,
    listenId: string,
    path: string,
  ): void {
    const previous = connection.listens.get(listenId);
    if (previous !== undefined) this.stopListen(previous);
    let collection: string;
    let serverId: string | undefined;
    try {
      const parsed = parseOrRefuse(path);
      if (parsed.kind !== 'collection') {
        throw new HttpError('bad_request', 'Live queries listen to a collection path');
      }
      checkAccess(parsed, 'read', () => connection.session);
      if (connection.listens.size >= MAX_LISTENS_PER_CONNECTION) {
        throw new HttpError('too_many_requests', 'Too many live queries on one connection');
      }
      collection = parsed.path;
      serverId = parsed.serverId;
    } catch (err) {
      const error = toApiError(err);
      this.reply(connection, { type: 'nack', requestId, error });
      this.reply(connection, { type: 'listen_error', listenId, error });
      return;
    }
    const listen: Listen = { listenId, collection, serverId, connection };
    // Reading and joining happen in one turn, so no commit can fall between them.
    const first: DocumentChange[] = this.store
      .list(collection)
      .map((document) => ({ type: 'added', document }));
    this.join(listen);
    connection.listens.set(listenId, listen);
    this.reply(connection, { type: 'ack', requestId });
    this.reply(connection, { type: 'snapshot', listenId, changes: first });
  }

  private join(listen: Listen): void {
    let set = this.sets.get(listen.collection);
    if (set === undefined) {
      const members = new Set<Listen>();
      const stop = this.store.listen(listen.collection, (changes) => fanOut(members, changes));
      set = { members, stop };
      this.sets.set(listen.collection, set);
    }
    set.members.add(listen);
  }

  private stopListen(listen: Listen): void {
    listen.connection.listens.delete(listen.listenId);
    const set = this.sets.get(listen.collection);
    if (set === undefined) return;
    set.members.delete(listen);
    if (set.members.size === 0) {
      set.stop();
      this.sets.delete(listen.collection);
    }
  }

  private unsubscribe(connection: LiveConnection, topic: string): void {
    connection.topics.delete(topic);
    const members = this.topics.get(topic);
    if (members === undefined) return;
    members.delete(connection);
    if (members.size === 0) this.topics.delete(topic);
  }

  private checkTopic(connection: LiveConnection, topic: string): void {
    const session = connection.session;
    if (session === undefined) throw new HttpError('unauthorized', 'A valid session is required');
    const own = session.account.serverDocumentID;
    if (own === null || topic !== topicOfServer(own)) {
      throw new HttpError('forbidden', "Only your own game server's topic can be subscribed");
    }
  }

  /** Ends what the connection's current session no longer allows. */
  private enforce(connection: LiveConnection): void {
    const own = connection.session?.account.serverDocumentID ?? null;
    for (const listen of [...connection.listens.values()]) {
      if (listen.serverId === undefined || listen.serverId === own) continue;
      this.stopListen(listen);
      const error: ApiError =
        connection.session === undefined
          ? { error: 'unauthorized', message: 'The session has ended' }
          : {
              error: 'forbidden',
              message: 'Respawn times belong to the players of their game server',
            };
      this.reply(connection, { type: 'listen_error', listenId: listen.listenId, error });
    }
    for (const topic of [...connection.topics]) {
      if (own === null || topic !== topicOfServer(own)) this.unsubscribe(connection, topic);
    }
  }

  private revalidate(revocation: Revocation): void {
    for (const connection of this.connections) {
      const session = connection.session;
      if (session === undefined || connection.token === undefined) continue;
      if (revocation.kind === 'token' && session.tokenHash !== revocation.tokenHash) continue;
      if (revocation.kind === 'account' && session.account.id !== revocation.accountId) continue;
      connection.session = this.sessions.resolve(connection.token);
      if (connection.session === undefined) connection.token = undefined;
      this.enforce(connection);
    }
  }

  private guard(connection: LiveConnection, requestId: string, action: () => void): void {
    try {
      action();
    } catch (err) {
      this.reply(connection, { type: 'nack', requestId, error: toApiError(err) });
      return;
    }
    this.reply(connection, { type: 'ack', requestId });
  }

  private reply(connection: LiveConnection, message: ServerMessage): void {
    connection.send(encode(message));
  }
}

/** One serialization of the changes; one frame per distinct listen id. */
function fanOut(members: ReadonlySet<Listen>, changes: readonly DocumentChange[]): void {
  const changesJson = JSON.stringify(changes);
  const frames = new Map<string, Buffer>();
  for (const listen of [...members]) {
    let frame = frames.get(listen.listenId);
    if (frame === undefined) {
      frame = Buffer.from(
        `{"type":"snapshot","listenId":${JSON.stringify(listen.listenId)},"changes":${changesJson}}`,
      );
      frames.set(listen.listenId, frame);
    }
    listen.connection.send(frame);
  }
}

function requestIdOf(json: unknown): string | undefined {
  if (typeof json !== 'object' || json === null || !('requestId' in json)) return undefined;
  const id = json.requestId;
  return typeof id === 'string' && id.length > 0 && id.length <= 64 ? id : undefined;
}
