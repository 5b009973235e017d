import type { ApiError } from '@vyrm/protocol/api_error';
import type { ServerMessage } from '@vyrm/protocol/live';
import { LIVE_CLOSE, LIVE_CLOSE_REASON } from '@vyrm/protocol/live_close';
import type { Session } from '../accounts/session_store';
import type { LiveLimits } from '../settings';
import { ProtocolErrorLog } from './protocol_error_log';
import type { LiveLog } from './protocol_error_log';
import type { BudgetedConnection, SendBudget } from './send_budget';
import { TokenBucket } from './token_bucket';
import type { Clock } from './token_bucket';

/** What the hub needs of a device's socket; the ws WebSocket fits. */
export interface PeerSocket {
  /** `written` is called once the data has left for the network, or the socket failed. */
  send(data: Buffer, written: (err?: Error) => void): void;
  close(code: number, reason: string): void;
  terminate(): void;
}

/** After a close frame, how long a client has to read it before the socket is cut. */
const CLOSE_GRACE_MS = 2_000;

/** One live query a peer holds. */
export interface PeerListen {
  listenId: string;
  collection: string;
  /** The game server whose respawn times this is, when the rule depends on the session. */
  serverId: string | undefined;
  peer: LivePeer;
}

export interface PeerOptions {
  log: LiveLog;
  clock?: Clock;
}

/** What every peer of one hub shares. */
export interface PeerContext {
  limits: LiveLimits;
  budget: SendBudget;
}

/** The server's side of one device's WebSocket: its session, listens and send queue. */
export class LivePeer implements BudgetedConnection {
  session: Session | undefined;
  token: string | undefined;
  readonly listens = new Map<string, PeerListen>();
  /** Bounds the work one connection can make the server do. */
  readonly messages: TokenBucket;
  readonly protocolErrors: ProtocolErrorLog;
  private ending = false;
  private queued = 0;
  /** Streams waiting for the queue to drain, with the timers that give up on them. */
  private readonly drainWaiters = new Set<{
    resolve: (ok: boolean) => void;
    timer: NodeJS.Timeout;
  }>();

  constructor(
    readonly socket: PeerSocket,
    private readonly context: PeerContext,
    { log, clock }: PeerOptions,
  ) {
    this.messages = new TokenBucket(context.limits.messages, clock);
    this.protocolErrors = new ProtocolErrorLog(log);
    context.budget.join(this);
  }

  /** True once the server has decided to end this connection. */
  get isEnding(): boolean {
    return this.ending;
  }

  get queuedBytes(): number {
    return this.queued;
  }

  /** A client that does not take what it is sent is closed; it re-listens after reconnecting. */
  send(payload: Buffer): void {
    if (this.ending) return;
    const limit = this.context.limits.queuedBytesPerConnection;
    if (this.queued > 0 && this.queued + payload.length > limit) {
      this.drop(LIVE_CLOSE.tooSlow, LIVE_CLOSE_REASON.tooSlow);
      return;
    }
    this.queued += payload.length;
    this.socket.send(payload, () => this.written(payload.length));
    this.context.budget.added(this, payload.length);
  }

  /**
   * Resolves true once at most one batch waits for this connection, false when it ends
   * first; one that takes nothing for the stall time is closed as too slow.
   */
  drained(): Promise<boolean> {
    if (this.ending) return Promise.resolve(false);
    if (this.queued <= this.context.limits.batchBytes) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter = {
        resolve,
        timer: setTimeout(() => {
          this.drainWaiters.delete(waiter);
          resolve(false);
          this.drop(LIVE_CLOSE.tooSlow, LIVE_CLOSE_REASON.tooSlow);
        }, this.context.limits.stallMs),
      };
      waiter.timer.unref();
      this.drainWaiters.add(waiter);
    });
  }

  /** Tells the client why, then closes the connection for breaking its rules. */
  refuse(error: ApiError): void {
    const message: ServerMessage = { type: 'error', error };
    this.send(Buffer.from(JSON.stringify(message)));
    this.drop(LIVE_CLOSE.policyViolation, error.message);
  }

  dropForBudget(): void {
    this.drop(LIVE_CLOSE.serverBusy, LIVE_CLOSE_REASON.serverBusy);
  }

  /** The socket closed: nothing more is sent and nothing waits. */
  closed(): void {
    this.ending = true;
    this.context.budget.leave(this);
    this.settleWaiters(false);
  }

  /** Closes with a code and reason the app shows, and cuts the socket if it is not read. */
  private drop(code: number, reason: string): void {
    if (this.ending) return;
    this.closed();
    this.socket.close(code, reason);
    setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  private written(bytes: number): void {
    this.queued -= bytes;
    this.context.budget.written(this, bytes);
    if (this.queued <= this.context.limits.batchBytes) this.settleWaiters(!this.ending);
  }

  private settleWaiters(ok: boolean): void {
    for (const waiter of this.drainWaiters) {
      clearTimeout(waiter.timer);
      waiter.resolve(ok);
    }
    this.drainWaiters.clear();
  }
}
