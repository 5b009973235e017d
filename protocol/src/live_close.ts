/**
 * WebSocket close codes the server ends a live connection with, so the app can tell the
 * player why and reconnect the right way.
 */

/** The server is stopping to restart (the standard "Service Restart" code): reconnect soon. */
export const LIVE_CLOSE_SERVER_RESTARTING = 1012;
export const LIVE_CLOSE_SERVER_RESTARTING_REASON = 'server restarting';
