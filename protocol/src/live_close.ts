/**
 * Close codes of the live WebSocket, beside the reason text the server sends with them.
 * 4000-4999 are the application's own range of RFC 6455.
 */
export const LIVE_CLOSE = {
  /** The client broke the connection's rules (too many messages, a bad session state). */
  policyViolation: 1008,
  /** The client did not take the server's messages as fast as they came. */
  tooSlow: 4001,
  /** The server's send budget for all connections ran out; the slowest went first. */
  serverBusy: 4002,
} as const;

export type LiveCloseCode = (typeof LIVE_CLOSE)[keyof typeof LIVE_CLOSE];

/** Reasons the server gives with those codes (a close reason holds at most 123 bytes). */
export const LIVE_CLOSE_REASON = {
  tooSlow: 'The connection could not keep up with the live updates',
  serverBusy: 'The server is sending too much at once; the slowest connections were closed',
} as const;

/** True for a close the server chose, whose reason the app should show. */
export function isServerCloseCode(code: number): code is LiveCloseCode {
  return Object.values<number>(LIVE_CLOSE).includes(code);
}

/**
 * The server is stopping to restart (the standard "Service Restart" code): the app reconnects
 * as after any drop, showing "Reconnecting…", with no reason of its own.
 */
export const LIVE_CLOSE_SERVER_RESTARTING = 1012;
export const LIVE_CLOSE_SERVER_RESTARTING_REASON = 'server restarting';
