import type { Session } from '../accounts/session_store';

/** What the hub needs of a device's socket; the ws WebSocket fits. */
export interface PeerSocket {
  readonly bufferedAmount: number;
  send(data: Buffer | string): void;
  terminate(): void;
}

/** A client that cannot keep up is dropped; it re-listens after reconnecting. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/** One live query a peer holds. */
export interface PeerListen {
  listenId: string;
  collection: string;
  /** The game server whose respawn times this is, when the rule depends on the session. */
  serverId: string | undefined;
  peer: LivePeer;
}

/** The server's side of one device's WebSocket: its session, listens and topics. */
export class LivePeer {
  session: Session | undefined;
  token: string | undefined;
  readonly listens = new Map<string, PeerListen>();
  readonly topics = new Set<string>();

  constructor(readonly socket: PeerSocket) {}

  send(payload: Buffer): void {
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    this.socket.send(payload);
  }
}
