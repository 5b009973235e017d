export interface ReconnectBackoff {
  /** Reconnects tried since the last socket the server accepted. */
  failedAttempts: number;
  /** First reconnect delay; it doubles after each failed attempt up to `maxMs`. */
  initialMs: number;
  maxMs: number;
  /** A number in [0, 1). */
  random: number;
}

/** How long to wait before the next reconnect. */
export function reconnectDelay(backoff: ReconnectBackoff): number {
  const ceiling = Math.min(backoff.maxMs, backoff.initialMs * 2 ** backoff.failedAttempts);
  // Half fixed, half random, so devices dropped together do not return together.
  return Math.round(ceiling / 2 + (backoff.random * ceiling) / 2);
}
