import type { ApiError } from '@vyrm/protocol/api_error';
import type { ServerMessage } from '@vyrm/protocol/live';
import {
  LIVE_MESSAGE_BURST,
  LIVE_MESSAGES_PER_SECOND,
  MAX_LIVE_QUEUED_BYTES,
} from '@vyrm/protocol/limits';
import type { Session } from '../accounts/session_store';
import { ProtocolErrorLog } from './protocol_error_log';
import type { LiveLog } from './protocol_error_log';
import { TokenBucket } from './token_bucket';
import type { Clock } from './token_bucket';

/** What the hub needs of a device's socket; the ws WebSocket fits. */
export interface PeerSocket {
  readonly bufferedAmount: number;
  send(data: Buffer | string): void;
  close(code: number, reason: string): void;
  terminate(): void;
}

/** The close code for a client that broke the rules of the connection. */
export const POLICY_VIOLATION = 1008;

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

/** The server's side of one device's WebSocket: its session, listens and topics. */
export class LivePeer {
  session: Session | undefined;
  token: string | undefined;
  readonly listens = new Map<string, PeerListen>();
  readonly topics = new Set<string>();
  /** Bounds the work one connection can make the server do. */
  readonly messages: TokenBucket;
  readonly protocolErrors: ProtocolErrorLog;
  private ending = false;

  constructor(
    readonly socket: PeerSocket,
    { log, clock }: PeerOptions,
  ) {
    this.messages = new TokenBucket(
      { burst: LIVE_MESSAGE_BURST, perSecond: LIVE_MESSAGES_PER_SECOND },
      clock,
    );
    this.protocolErrors = new ProtocolErrorLog(log);
  }

  /** True once the server has decided to end this connection. */
  get isEnding(): boolean {
    return this.ending;
  }

  /** A client that cannot keep up is dropped; it re-listens after reconnecting. */
  send(payload: Buffer): void {
    if (this.ending) return;
    if (this.socket.bufferedAmount > MAX_LIVE_QUEUED_BYTES) {
      this.ending = true;
      this.socket.terminate();
      return;
    }
    this.socket.send(payload);
  }

  /** Tells the client why, then closes the connection for breaking its rules. */
  refuse(error: ApiError): void {
    const message: ServerMessage = { type: 'error', error };
    this.send(Buffer.from(JSON.stringify(message)));
    this.ending = true;
    this.socket.close(POLICY_VIOLATION, error.message);
  }
}
