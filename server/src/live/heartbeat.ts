/** What the heartbeat needs of a socket; the ws WebSocket fits. */
export interface HeartbeatSocket {
  ping(): void;
  terminate(): void;
  on(event: 'pong', listener: () => void): void;
}

/** Pings every watched socket each period and drops those that did not answer the last ping. */
export class Heartbeat {
  private readonly answered = new Map<HeartbeatSocket, boolean>();
  private readonly timer: NodeJS.Timeout;

  constructor(periodMs: number) {
    this.timer = setInterval(() => this.beat(), periodMs);
    this.timer.unref();
  }

  /** Watches the socket until the returned function is called (when it closes). */
  watch(socket: HeartbeatSocket): () => void {
    this.answered.set(socket, true);
    socket.on('pong', () => {
      if (this.answered.has(socket)) this.answered.set(socket, true);
    });
    return () => this.answered.delete(socket);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private beat(): void {
    for (const [socket, answered] of this.answered) {
      if (!answered) {
        socket.terminate();
        continue;
      }
      this.answered.set(socket, false);
      socket.ping();
    }
  }
}
