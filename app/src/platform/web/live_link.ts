import type { AccountEvent, AccountEventsPort } from '../ports/account_events';
import type { JsonValue } from '@vyrm/protocol/json_value';
import type { ClientMessage, ServerMessage } from '@vyrm/protocol/live';
import { parseServerFrame } from '@vyrm/protocol/live_frames';
import { isServerCloseCode } from '@vyrm/protocol/live_close';
import type { SessionTokenSource } from '../ports/session';
import { frameText } from './frame_text';
import { ListenRegistry } from './listen_registry';
import type { ActiveListen, LiveListener } from './listen_registry';
import { hasSocket, statusOf } from './live_link_state';
import type { LinkState, LiveCloseEvent, LiveLinkSocket, LiveStatus } from './live_link_state';
import { liveUrl } from './live_url';
import { reconnectDelay } from './reconnect_backoff';
import { RemoteError } from '../ports/remote_error';
import { RequestTracker } from './request_tracker';
import type { OffsetMeasure } from './clock_offset';
import { TimeProbe } from './time_probe';
import { realTimers } from './timers';
import type { Timers } from './timers';

export type LiveLinkSocketConstructor = new (url: string) => LiveLinkSocket;

export interface LiveLinkOptions {
  /** The server's http(s) address; the socket goes to ws(s)://…/api/live. */
  baseUrl: string;
  sessionTokens: SessionTokenSource;
  /** Defaults to the global WebSocket (Node 20 has none: pass the `ws` package's class). */
  WebSocket?: LiveLinkSocketConstructor;
  timers?: Timers;
  /** A number in [0, 1), for the reconnect jitter. */
  random?: () => number;
  /** How long the server may take to answer a request. */
  requestTimeoutMs?: number;
  /** First reconnect delay; it doubles after each failed attempt up to `maxBackoffMs`. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** A socket open this long counts as healthy: the next drop starts the backoff over. */
  stableAfterMs?: number;
  /** Hears each measurement of the server's clock against the device's. */
  clockMeasured?: (measure: OffsetMeasure) => void;
  /** The device's own clock, for those measurements. */
  deviceNow?: () => number;
}

export type PushHandler = (message: Record<string, JsonValue>) => void;

type TopicRequest = { type: 'subscribe'; topic: string } | { type: 'unsubscribe'; topic: string };

const DEFAULTS = {
  requestTimeoutMs: 10_000,
  initialBackoffMs: 250,
  maxBackoffMs: 10_000,
  stableAfterMs: 10_000,
};

function closedError(): RemoteError {
  return new RemoteError('closed', 'The live connection was closed');
}

/**
 * The device's one WebSocket to the server. It keeps what the app asked for (listens and
 * topics) and restores it on every new socket, so a dropped connection or a restarted server
 * only shows as a fresh full snapshot per listen.
 */
export class LiveLink implements AccountEventsPort {
  private readonly url: string;
  private readonly sessionTokens: SessionTokenSource;
  private readonly SocketClass: LiveLinkSocketConstructor | undefined;
  private readonly timers: Timers;
  private readonly random: () => number;
  private readonly requestTimeoutMs: number;
  private readonly backoff: { initialMs: number; maxMs: number };
  private readonly stableAfterMs: number;
  /** Why the server last closed the socket, until a new one has stayed open a while. */
  private lastCloseReason: string | undefined;
  private readonly closeReasonListeners = new Set<(reason: string | undefined) => void>();

  private state: LinkState = { kind: 'idle' };
  private lastId = 0;
  private readonly listens = new ListenRegistry();
  private readonly requests: RequestTracker;
  private readonly timeProbe: TimeProbe | undefined;
  private readonly topics = new Set<string>();
  private readonly pushHandlers = new Set<PushHandler>();
  private readonly accountListeners = new Set<(event: AccountEvent) => void>();
  private readonly statusListeners = new Set<(status: LiveStatus) => void>();

  constructor(options: LiveLinkOptions) {
    this.url = liveUrl(options.baseUrl);
    this.sessionTokens = options.sessionTokens;
    this.SocketClass = options.WebSocket ?? globalThis.WebSocket;
    this.timers = options.timers ?? realTimers;
    this.random = options.random ?? Math.random;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs;
    this.backoff = {
      initialMs: options.initialBackoffMs ?? DEFAULTS.initialBackoffMs,
      maxMs: options.maxBackoffMs ?? DEFAULTS.maxBackoffMs,
    };
    this.stableAfterMs = options.stableAfterMs ?? DEFAULTS.stableAfterMs;
    this.requests = new RequestTracker({ timers: this.timers, timeoutMs: this.requestTimeoutMs });
    const clockMeasured = options.clockMeasured;
    // Only a link someone hears the clock from spends messages on measuring it.
    this.timeProbe =
      clockMeasured === undefined
        ? undefined
        : new TimeProbe({
            timers: this.timers,
            deviceNow: options.deviceNow ?? (() => Date.now()),
            timeoutMs: this.requestTimeoutMs,
            send: (requestId) => this.send({ type: 'time', requestId }),
            nextId: () => this.nextId(),
            measured: clockMeasured,
          });
  }

  get status(): LiveStatus {
    return statusOf(this.state);
  }

  onStatusChange(listener: (status: LiveStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** The reason the server gave for closing the connection, while it is not healthy again. */
  get closeReason(): string | undefined {
    return this.lastCloseReason;
  }

  onCloseReasonChange(listener: (reason: string | undefined) => void): () => void {
    this.closeReasonListeners.add(listener);
    return () => this.closeReasonListeners.delete(listener);
  }

  /** Opens the socket now; otherwise the first listen or topic request does. */
  connect(): void {
    if (this.state.kind === 'idle') this.openSocket(0);
  }

  /** A live query of a collection; the result ends it. */
  listen(path: string, listener: LiveListener): () => void {
    const listen = this.listens.add(path, listener);
    this.followSession();
    this.connect();
    if (this.state.kind === 'open') this.sendListen(listen);
    return () => this.endListen(listen);
  }

  /** Foreground push messages of the subscribed topics. */
  onPush(handler: PushHandler): () => void {
    this.pushHandlers.add(handler);
    return () => this.pushHandlers.delete(handler);
  }

  /** What the server tells about the signed-in account: its session ended, or it changed. */
  onAccountEvent(listener: (event: AccountEvent) => void): () => void {
    this.accountListeners.add(listener);
    return () => this.accountListeners.delete(listener);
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
    if (this.state.kind === 'idle' || this.state.kind === 'closed') return;
    this.openSocket(0);
  }

  /** Ends the connection for good; nothing reconnects and waiting requests fail. */
  close(): void {
    if (this.state.kind === 'closed') return;
    this.enter({ kind: 'closed' });
    this.requests.rejectAll(closedError());
  }

  /** A sign-in or logout since the socket authenticated: take up the new session first. */
  private followSession(): void {
    const state = this.state;
    if (hasSocket(state) && this.sessionTokens.sessionToken() !== state.token) {
      this.sessionChanged();
    }
  }

  private request(message: TopicRequest): Promise<void> {
    if (this.state.kind === 'closed') return Promise.reject(closedError());
    const answered = this.requests.track({ ...message, requestId: this.nextId() });
    this.followSession();
    this.connect();
    this.flushRequests();
    return answered;
  }

  private nextId(): string {
    this.lastId += 1;
    return `c${this.lastId}`;
  }

  // State transitions.

  /** Moves to the next state, undoing what the previous one held, and tells of a new status. */
  private enter(next: LinkState): void {
    const previous = this.state;
    this.state = next;
    this.leave(previous, next);
    const status = statusOf(next);
    if (status === statusOf(previous)) return;
    for (const listener of [...this.statusListeners]) listener(status);
  }

  /** Stops the previous state's timer and, unless the next state keeps it, its socket. */
  private leave(previous: LinkState, next: LinkState): void {
    if (previous.kind === 'waiting') previous.cancelRetry();
    if (previous.kind === 'authenticating') previous.cancelAuthTimeout();
    if (previous.kind === 'open' && next.kind !== 'open') {
      previous.cancelStable();
      this.timeProbe?.stop();
    }
    if (!hasSocket(previous)) return;
    if (hasSocket(next) && next.socket === previous.socket) return;
    // What the app asked for stays; only what was bound to this socket goes.
    this.listens.forgetSocket();
    this.requests.markAllUnsent();
    try {
      previous.socket.close();
    } catch {
      // Closing a socket that never opened may throw; it is gone either way.
    }
  }

  private openSocket(failedAttempts: number): void {
    let socket: LiveLinkSocket;
    try {
      if (this.SocketClass === undefined) throw new Error('This platform has no WebSocket');
      socket = new this.SocketClass(this.url);
    } catch {
      this.waitToReconnect(failedAttempts);
      return;
    }
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => {
      if (this.state.kind === 'connecting' && this.state.socket === socket) {
        this.authenticate(this.state);
      }
    });
    socket.addEventListener('message', (event) => {
      if (this.isCurrent(socket)) this.receive(event.data);
    });
    socket.addEventListener('close', (event) => {
      if (!this.isCurrent(socket)) return;
      this.heardClose(event);
      this.socketFailed();
    });
    // An "error" is always followed by a "close", which does the work.
    socket.addEventListener('error', () => undefined);
    this.enter({
      kind: 'connecting',
      socket,
      token: this.sessionTokens.sessionToken(),
      failedAttempts,
    });
  }

  private isCurrent(socket: LiveLinkSocket): boolean {
    return hasSocket(this.state) && this.state.socket === socket;
  }

  /** A close the server chose carries a reason the app shows. */
  private heardClose(event: LiveCloseEvent): void {
    if (event.code === undefined || !isServerCloseCode(event.code)) return;
    const reason = event.reason === undefined || event.reason === '' ? undefined : event.reason;
    this.setCloseReason(reason ?? 'The server closed the live connection');
  }

  private setCloseReason(reason: string | undefined): void {
    if (reason === this.lastCloseReason) return;
    this.lastCloseReason = reason;
    for (const listener of [...this.closeReasonListeners]) listener(reason);
  }

  /**
   * The socket is gone or useless: try again later. Each attempt that failed, or opened and
   * dropped before it was stable, backs off further, so a server that keeps closing the
   * connection is never retried in a tight loop.
   */
  private socketFailed(): void {
    const state = this.state;
    if (!hasSocket(state)) return;
    this.waitToReconnect(state.failedAttempts);
  }

  private waitToReconnect(failedAttempts: number): void {
    const delay = reconnectDelay({ failedAttempts, ...this.backoff, random: this.random() });
    const cancelRetry = this.timers.after(delay, () => this.openSocket(failedAttempts + 1));
    this.enter({ kind: 'waiting', cancelRetry });
  }

  private authenticate(state: Extract<LinkState, { kind: 'connecting' }>): void {
    const { socket, token, failedAttempts } = state;
    const authRequestId = this.nextId();
    const cancelAuthTimeout = this.timers.after(this.requestTimeoutMs, () => {
      // A socket that opens but never answers is as good as dropped.
      if (this.isCurrent(socket)) this.socketFailed();
    });
    this.enter({
      kind: 'authenticating',
      socket,
      token,
      failedAttempts,
      authRequestId,
      cancelAuthTimeout,
    });
    this.send({ type: 'auth', requestId: authRequestId, sessionToken: token ?? null });
  }

  /** The server has answered the auth: restore what the app asked for, then send what waits. */
  private authenticated(state: Extract<LinkState, { kind: 'authenticating' }>): void {
    const failedAttempts = state.failedAttempts;
    const cancelStable = this.timers.after(this.stableAfterMs, () => this.stable(state.socket));
    this.enter({
      kind: 'open',
      socket: state.socket,
      token: state.token,
      failedAttempts,
      cancelStable,
    });
    // Every new socket measures the clock again: the device may have slept or been reset.
    this.timeProbe?.start();
    for (const listen of this.listens.all()) this.sendListen(listen);
    const waiting = this.requests.waitingSubscriptions();
    for (const topic of this.topics) {
      if (!waiting.has(topic)) this.subscribe(topic).catch(() => undefined);
    }
    this.flushRequests();
  }

  /** The socket stayed open: the backoff starts over and the server's reason no longer holds. */
  private stable(socket: LiveLinkSocket): void {
    const state = this.state;
    if (state.kind !== 'open' || state.socket !== socket) return;
    this.enter({ ...state, failedAttempts: 0, cancelStable: () => undefined });
    this.setCloseReason(undefined);
  }

  // Sending.

  private flushRequests(): void {
    if (this.state.kind !== 'open') return;
    for (const message of this.requests.takeUnsent()) this.send(message);
  }

  private sendListen(listen: ActiveListen): void {
    const wireId = this.nextId();
    const requestId = this.nextId();
    this.listens.bind(listen, { wireId, requestId });
    this.send({ type: 'listen', requestId, listenId: wireId, path: listen.path });
  }

  private endListen(listen: ActiveListen): void {
    const wireId = this.listens.remove(listen);
    if (wireId !== undefined && this.state.kind === 'open') {
      this.send({ type: 'unlisten', listenId: wireId });
    }
  }

  private send(message: ClientMessage): void {
    if (!hasSocket(this.state)) return;
    try {
      this.state.socket.send(JSON.stringify(message));
    } catch {
      // A socket that is going away; its close event restores everything on a new one.
    }
  }

  // Receiving.

  private receive(data: unknown): void {
    const text = frameText(data);
    if (text === undefined) return;
    const frame = parseServerFrame(text);
    // Anything outside the contract is dropped unread.
    if (frame.ok) this.handle(frame.value);
  }

  private handle(message: ServerMessage): void {
    switch (message.type) {
      case 'ack':
        this.answered(message.requestId, undefined);
        return;
      case 'nack':
        this.answered(
          message.requestId,
          new RemoteError(message.error.error, message.error.message),
        );
        return;
      case 'snapshot':
        this.listens.deliver(
          message.listenId,
          message.changes,
          message.more === true,
          message.commits,
        );
        return;
      case 'listen_error':
        this.listens.fail(
          message.listenId,
          new RemoteError(message.error.error, message.error.message),
        );
        return;
      case 'push':
        for (const handler of [...this.pushHandlers]) handler(message.message);
        return;
      case 'signed_out':
        this.tellAccount({ kind: 'signed_out', reason: message.reason });
        return;
      case 'account_changed':
        this.tellAccount({ kind: 'account_changed' });
        return;
      case 'time':
        this.timeProbe?.answer(message.requestId, message.serverTimeMs);
        return;
      case 'error':
        // The server closes the socket next; its close event reconnects.
        return;
      default: {
        const unknownMessage: never = message;
        return unknownMessage;
      }
    }
  }

  private tellAccount(event: AccountEvent): void {
    for (const listener of [...this.accountListeners]) listener(event);
  }

  /** An ack or nack: of the auth, of a listen request, or of a waiting topic request. */
  private answered(requestId: string, error: RemoteError | undefined): void {
    const state = this.state;
    // A refused session still leaves what anyone may read.
    if (state.kind === 'authenticating' && requestId === state.authRequestId) {
      this.authenticated(state);
      return;
    }
    if (this.listens.answer(requestId, error)) return;
    this.requests.settle(requestId, error);
  }
}
