import type { FastifyPluginAsync } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { LIVE_PATH } from '@vyrm/protocol/live';

const HEARTBEAT_MS = 30_000;

function text(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** The devices' WebSocket: live queries and push topics. */
export const liveRoutes: FastifyPluginAsync = async (app) => {
  const hub = app.live;
  const alive = new Map<WebSocket, boolean>();

  // Connections that stop answering pings are dropped so their listeners go too.
  const heartbeat = setInterval(() => {
    for (const [socket, answered] of alive) {
      if (!answered) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

  app.get(LIVE_PATH, { websocket: true }, (socket) => {
    const connection = hub.open(socket);
    alive.set(socket, true);
    socket.on('pong', () => alive.set(socket, true));
    socket.on('message', (data, isBinary) => {
      if (!isBinary) hub.receive(connection, text(data));
    });
    socket.on('close', () => {
      alive.delete(socket);
      hub.closed(connection);
    });
    socket.on('error', () => socket.terminate());
  });
};
