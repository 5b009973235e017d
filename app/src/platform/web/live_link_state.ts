/** The part of a WebSocket the live link uses; the browser's and the `ws` package's both fit. */
export interface LiveLinkSocket {
  /** Set to "arraybuffer" so binary frames arrive whole and synchronously readable. */
  binaryType?: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  /** The server's close code and reason, when it chose to close. */
  addEventListener(type: 'close', listener: (event: LiveCloseEvent) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface LiveCloseEvent {
  code?: number;
  reason?: string;
}

/** "connecting" until the server has answered the auth of a socket, then "open". */
export type LiveStatus = 'connecting' | 'open' | 'closed';

/** What the link is doing; only the socket states hold a socket. */
export type LinkState =
  /** Nothing has asked for the server yet. */
  | { kind: 'idle' }
  /** The last socket failed; a new one is made when the timer fires. */
  | { kind: 'waiting'; cancelRetry: () => void }
  /** A socket is being made; `token` is the session it will authenticate with. */
  | {
      kind: 'connecting';
      socket: LiveLinkSocket;
      token: string | undefined;
      failedAttempts: number;
    }
  /** The auth is sent; the server's answer (ack or nack) opens the link. */
  | {
      kind: 'authenticating';
      socket: LiveLinkSocket;
      token: string | undefined;
      failedAttempts: number;
      authRequestId: string;
      cancelAuthTimeout: () => void;
    }
  /**
   * Listens and topics are restored and requests flow. The failed attempts before it count
   * until it has stayed open a while, so a server that keeps dropping it is backed off from.
   */
  | {
      kind: 'open';
      socket: LiveLinkSocket;
      token: string | undefined;
      failedAttempts: number;
      cancelStable: () => void;
    }
  /** Ended for good. */
  | { kind: 'closed' };

export function statusOf(state: LinkState): LiveStatus {
  if (state.kind === 'open' || state.kind === 'closed') return state.kind;
  return 'connecting';
}

/** A state that holds a socket. */
export type SocketState = Extract<LinkState, { socket: LiveLinkSocket }>;

export function hasSocket(state: LinkState): state is SocketState {
  return 'socket' in state;
}
