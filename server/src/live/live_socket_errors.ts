import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';

/** Socket errors a client causes: frames that break the WebSocket rules, or a dropped line. */
function isClientFault(error: Error): boolean {
  const code = 'code' in error ? error.code : undefined;
  if (typeof code !== 'string') return false;
  return code.startsWith('WS_ERR_') || code === 'ECONNRESET' || code === 'EPIPE';
}

/**
 * The live socket's error handler. A client's bad frame is logged at info level without a
 * stack (ws closes the connection on it, so there is one per connection); anything else is
 * the server's own fault and stays an error.
 */
export function onLiveSocketError(error: Error, socket: WebSocket, request: FastifyRequest): void {
  if (isClientFault(error)) {
    request.log.info({ reason: error.message }, 'live socket closed on a client fault');
  } else {
    request.log.error({ err: error }, 'live socket failed');
  }
  socket.terminate();
}
