import type { DocumentChange } from '@vyrm/protocol/documents';
import type { JsonValue } from '@vyrm/protocol/json_value';
import { LIVE_PATH, serverMessageSchema } from '@vyrm/protocol/live';
import type { ClientMessage, ServerMessage } from '@vyrm/protocol/live';
import type { SessionTokenSource } from '../ports/session';
import { RemoteError } from './remote_error';
import { realTimers } from './timers';
import type { Timers } from './timers';

/** The part of a WebSocket this connection uses; the browser's and the `ws` package's both fit. */
export interface LiveSocket {
  /** Set to "arraybuffer" so binary frames arrive whole and synchronously readable. */
  binaryType?: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type LiveSocketConstructor = new (url: string) => LiveSocket;

export interface LiveConnectionOptions {
  /** The server's http(s) address; the socket goes to ws(s)://…/api/live. */
  baseUrl: string;
  sessionTokens: SessionTokenSource;
  /** Defaults to the global WebSocket (Node 20 has none: pass the `ws` package's class). */
  WebSocket?: LiveSocketConstructor;
  timers?: Timers;
  /** A number in [0, 1), for the reconnect jitter. */
  random?: () => number;
  /** How long the server may take to answer a request. */
  requestTimeoutMs?: number;
  /** First reconnect delay; it doubles after each failed attempt up to `maxBackoffMs`. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
}

export interface LiveListener {
  /**
   * One snapshot in commit order. `full` marks the first snapshot of each (re)listen, which
   * lists every document of the collection as "added".
   */
  onSnapshot(changes: DocumentChange[], full: boolean): void;
  /** The server ended the listen; no snapshot follows. */
  onError(error: RemoteError): void;
}

export type PushHandler = (message: Record<string, JsonValue>) => void;

/** "connecting" until the server has answered the auth of a socket, then "open". */
export type LiveStatus = 'connecting' | 'open' | 'closed';

interface ActiveListen {
  path: string;
  listener: LiveListener;
  /** The listen id of the current socket; a new one on every (re)listen. */
  wireId: string | undefined;
  hadSnapshot: boolean;
}

interface PendingRequest {
  message: ClientMessage;
  sent: boolean;
  resolve: () => void;
  reject: (error: RemoteError) => void;
  cancelTimeout: () => void;
}

type RequestMessage = { type: 'subscribe'; topic: string } | { type: 'unsubscribe'; topic: string };

const DEFAULTS = {
  requestTimeoutMs: 10_000,
  initialBackoffMs: 250,
  maxBackoffMs: 10_000,
};

/** The ws(s) address of the live endpoint for an http(s) server address. */
export function liveUrl(baseUrl: string): string {
  const url = new URL(baseUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`The cloud address must be http(s), not ${url.protocol}`);
  }
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = url.pathname.replace(/\/+$/, '') + LIVE_PATH;
  url.search = '';
  url.hash = '';
  return url.toString();
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A frame's text; the JSON may come in a text frame or as UTF-8 in a binary one. */
function frameText(data: unknown): string | undefined {
  if (typeof data === 'string') return data;
  try {
    if (data instanceof ArrayBuffer) return utf8.decode(data);
    if (ArrayBuffer.isView(data)) return utf8.decode(data);
  } catch {
    return undefined;
  }
  return undefined;
}

/**
 * The device's one WebSocket to the server. It keeps what the app asked for (listens and
 * topics) and restores it on every new socket, so a dropped connection or a restarted server
 * only shows as a fresh full snapshot per listen.
 */
export class LiveConnection {
  private readonly url: string;
  private readonly sessionTokens: SessionTokenSource;
  /** The token the current socket authenticates with. */
  private authToken: string | undefined;
  private readonly SocketClass: LiveSocketConstructor | undefined;
  private readonly timers: Timers;
  private readonly random: () => number;
  private readonly requestTimeoutMs: number;
  private readonly initialBackoffMs: number;
  private readonly maxBackoffMs: number;

  private socket: LiveSocket | undefined;
  private currentStatus: LiveStatus = 'connecting';
  private started = false;
  private failedAttempts = 0;
  private cancelReconnect: (() => void) | undefined;
  private authRequestId: string | undefined;
  private cancelAuthTimeout: (() => void) | undefined;
  private lastId = 0;

  private readonly listens = new Set<ActiveListen>();
  private readonly listensByWireId = new Map<string, ActiveListen>();
  /** Listen request id → listen id, so a refused listen request ends that listen. */
  private readonly listenRequests = new Map<string, string>();
  private readonly topics = new Set<string>();
  private readonly pending = new Map<string, PendingRequest>();
  private readonly pushHandlers = new Set<PushHandler>();
  private readonly statusListeners = new Set<(status: LiveStatus) => void>();

  constructor(options: LiveConnectionOptions) {
    this.url = liveUrl(options.baseUrl);
    this.sessionTokens = options.sessionTokens;
    this.SocketClass = options.WebSocket ?? globalThis.WebSocket;
    this.timers = options.timers ?? realTimers;
    this.random = options.random ?? Math.random;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs;
    this.initialBackoffMs = options.initialBackoffMs ?? DEFAULTS.initialBackoffMs;
    this.maxBackoffMs = options.maxBackoffMs ?? DEFAULTS.maxBackoffMs;
  }

  get status(): LiveStatus {
    return this.currentStatus;
  }

  onStatusChange(listener: (status: LiveStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Opens the socket now; otherwise the first listen or topic request does. */
  connect(): void {
    if (this.currentStatus === 'closed' || this.started) return;
    this.started = true;
    this.openSocket();
  }

  /** A live query of a collection; the result ends it. */
  listen(path: string, listener: LiveListener): () => void {
    const active: ActiveListen = { path, listener, wireId: undefined, hadSnapshot: false };
    this.listens.add(active);
    this.followSession();
    this.connect();
    if (this.currentStatus === 'open') this.sendListen(active);
    return () => this.endListen(active, true);
  }

  /** Foreground push messages of the subscribed topics. */
  onPush(handler: PushHandler): () => void {
    this.pushHandlers.add(handler);
    return () => this.pushHandlers.delete(handler);
  }

  /** Resolves when the server has taken the subscription; it is renewed on every new socket. */
  subscribe(topic: string): Promise<void> {
    this.topics.add(topic);
    return this.request({ type: 'subscribe', topic }).catch((error: unknown) => {
      if (error instanceof RemoteError && error.code !== 'timeout' && error.code !== 'closed') {
        this.topics.delete(topic);
      }
      throw error;
    });
  }

  unsubscribe(topic: string): Promise<void> {
    this.topics.delete(topic);
    return this.request({ type: 'unsubscribe', topic });
  }

  /**
   * The signed-in session changed: start over on a new socket at once, so the new session's
   * rights apply to every listen and topic (each listen sees only what really changed).
   */
  sessionChanged(): void {
    if (this.currentStatus === 'closed' || !this.started) return;
    this.cancelReconnect?.();
    this.cancelReconnect = undefined;
    this.dropSocket();
    this.failedAttempts = 0;
    this.openSocket();
  }

  /** A sign-in or logout since the socket authenticated: take up the new session first. */
  private followSession(): void {
    if (this.socket === undefined) return;
    if (this.sessionTokens.sessionToken() !== this.authToken) this.sessionChanged();
  }

  /** Ends the connection for good; nothing reconnects and waiting requests fail. */
  close(): void {
    if (this.currentStatus === 'closed') return;
    this.cancelReconnect?.();
    this.cancelReconnect = undefined;
    this.dropSocket();
    this.setStatus('closed');
    for (const [id, request] of this.pending) {
      this.pending.delete(id);
      request.cancelTimeout();
      request.reject(new RemoteError('closed', 'The live connection was closed'));
    }
  }

  private request(message: RequestMessage): Promise<void> {
    if (this.currentStatus === 'closed') {
      return Promise.reject(new RemoteError('closed', 'The live connection was closed'));
    }
    const requestId = this.nextId();
    const full: ClientMessage = { ...message, requestId };
    return new Promise<void>((resolve, reject) => {
      const cancelTimeout = this.timers.after(this.requestTimeoutMs, () => {
        this.pending.delete(requestId);
        reject(new RemoteError('timeout', `The server did not answer "${message.type}" in time`));
      });
      this.pending.set(requestId, { message: full, sent: false, resolve, reject, cancelTimeout });
      this.followSession();
      this.connect();
      if (this.currentStatus === 'open') this.flushPending();
    });
  }

  private nextId(): string {
    this.lastId += 1;
    return `c${this.lastId}`;
  }

  private setStatus(status: LiveStatus): void {
    if (this.currentStatus === status) return;
    this.currentStatus = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }

  private openSocket(): void {
    let socket: LiveSocket;
    try {
      if (this.SocketClass === undefined) throw new Error('This platform has no WebSocket');
      socket = new this.SocketClass(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.authToken = this.sessionTokens.sessionToken();
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => {
      if (this.socket === socket) this.authenticate(socket);
    });
    socket.addEventListener('message', (event) => {
      if (this.socket === socket) this.receive(event.data);
    });
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      this.dropSocket();
      this.scheduleReconnect();
    });
    // An "error" is always followed by a "close", which does the work.
    socket.addEventListener('error', () => undefined);
  }

  /** Forgets the socket and everything bound to it; what the app asked for stays. */
  private dropSocket(): void {
    const socket = this.socket;
    this.socket = undefined;
    this.authRequestId = undefined;
    this.cancelAuthTimeout?.();
    this.cancelAuthTimeout = undefined;
    this.listensByWireId.clear();
    this.listenRequests.clear();
    for (const active of this.listens) active.wireId = undefined;
    for (const request of this.pending.values()) request.sent = false;
    if (this.currentStatus === 'open') this.setStatus('connecting');
    if (socket !== undefined) {
      try {
        socket.close();
      } catch {
        // Closing a socket that never opened may throw; it is gone either way.
      }
    }
  }

  private scheduleReconnect(): void {
    if (this.currentStatus === 'closed' || this.cancelReconnect !== undefined) return;
    const ceiling = Math.min(this.maxBackoffMs, this.initialBackoffMs * 2 ** this.failedAttempts);
    this.failedAttempts += 1;
    // Half fixed, half random, so devices dropped together do not return together.
    const delay = Math.round(ceiling / 2 + (this.random() * ceiling) / 2);
    this.cancelReconnect = this.timers.after(delay, () => {
      this.cancelReconnect = undefined;
      this.openSocket();
    });
  }

  private authenticate(socket: LiveSocket): void {
    const requestId = this.nextId();
    this.authRequestId = requestId;
    this.cancelAuthTimeout = this.timers.after(this.requestTimeoutMs, () => {
      // A socket that opens but never answers is as good as dropped.
      if (this.socket !== socket) return;
      this.dropSocket();
      this.scheduleReconnect();
    });
    this.send({ type: 'auth', requestId, sessionToken: this.authToken ?? null });
  }

  /** The server has answered the auth: restore what the app asked for, then send what waits. */
  private authenticated(): void {
    this.authRequestId = undefined;
    this.cancelAuthTimeout?.();
    this.cancelAuthTimeout = undefined;
    this.failedAttempts = 0;
    this.setStatus('open');
    for (const active of this.listens) this.sendListen(active);
    const waiting = new Set<string>();
    for (const request of this.pending.values()) {
      if (request.message.type === 'subscribe') waiting.add(request.message.topic);
    }
    for (const topic of this.topics) {
      if (!waiting.has(topic)) this.subscribe(topic).catch(() => undefined);
    }
    this.flushPending();
  }

  private flushPending(): void {
    for (const request of this.pending.values()) {
      if (request.sent) continue;
      request.sent = true;
      this.send(request.message);
    }
  }

  private sendListen(active: ActiveListen): void {
    const wireId = this.nextId();
    const requestId = this.nextId();
    active.wireId = wireId;
    active.hadSnapshot = false;
    this.listensByWireId.set(wireId, active);
    this.listenRequests.set(requestId, wireId);
    this.send({ type: 'listen', requestId, listenId: wireId, path: active.path });
  }

  private endListen(active: ActiveListen, tellServer: boolean): void {
    if (!this.listens.delete(active)) return;
    const wireId = active.wireId;
    active.wireId = undefined;
    if (wireId === undefined) return;
    this.listensByWireId.delete(wireId);
    if (tellServer && this.currentStatus === 'open')
      this.send({ type: 'unlisten', listenId: wireId });
  }

  private send(message: ClientMessage): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch {
      // A socket that is going away; its close event restores everything on a new one.
    }
  }

  private receive(data: unknown): void {
    const text = frameText(data);
    if (text === undefined) return;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return;
    }
    const parsed = serverMessageSchema.safeParse(json);
    // Anything outside the contract is dropped unread.
    if (parsed.success) this.handle(parsed.data);
  }

  private handle(message: ServerMessage): void {
    switch (message.type) {
      case 'ack':
        if (message.requestId === this.authRequestId) this.authenticated();
        else if (this.listenRequests.delete(message.requestId)) return;
        else this.settle(message.requestId, undefined);
        return;
      case 'nack': {
        const error = new RemoteError(message.error.error, message.error.message);
        // A refused session still leaves what anyone may read.
        if (message.requestId === this.authRequestId) this.authenticated();
        else if (this.listenRequests.has(message.requestId)) {
          const wireId = this.listenRequests.get(message.requestId);
          this.listenRequests.delete(message.requestId);
          if (wireId !== undefined) this.failListen(wireId, error);
        } else this.settle(message.requestId, error);
        return;
      }
      case 'snapshot': {
        const active = this.listensByWireId.get(message.listenId);
        if (active === undefined) return;
        const full = !active.hadSnapshot;
        active.hadSnapshot = true;
        active.listener.onSnapshot(message.changes, full);
        return;
      }
      case 'listen_error':
        this.failListen(
          message.listenId,
          new RemoteError(message.error.error, message.error.message),
        );
        return;
      case 'push':
        for (const handler of [...this.pushHandlers]) handler(message.message);
        return;
      default: {
        const unknownMessage: never = message;
        return unknownMessage;
      }
    }
  }

  private failListen(wireId: string, error: RemoteError): void {
    const active = this.listensByWireId.get(wireId);
    if (active === undefined) return;
    this.endListen(active, false);
    active.listener.onError(error);
  }

  private settle(requestId: string, error: RemoteError | undefined): void {
    const request = this.pending.get(requestId);
    if (request === undefined) return;
    this.pending.delete(requestId);
    request.cancelTimeout();
    if (error === undefined) request.resolve();
    else request.reject(error);
  }
}
