import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { LIVE_PATH } from '@vyrm/protocol/live';
import {
  LIVE_UPGRADE_BURST_PER_ADDRESS,
  LIVE_UPGRADE_BURST_TOTAL,
  LIVE_UPGRADES_PER_SECOND_PER_ADDRESS,
  LIVE_UPGRADES_PER_SECOND_TOTAL,
} from '@vyrm/protocol/limits';
import { UpgradeLimiter } from '../live/upgrade_limiter';
import { errorBody } from '../plugins/errors';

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
  const upgrades = new UpgradeLimiter({
    perAddress: {
      burst: LIVE_UPGRADE_BURST_PER_ADDRESS,
      perSecond: LIVE_UPGRADES_PER_SECOND_PER_ADDRESS,
    },
    total: { burst: LIVE_UPGRADE_BURST_TOTAL, perSecond: LIVE_UPGRADES_PER_SECOND_TOTAL },
  });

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

  // Refused before the upgrade, so a flood of connections costs no socket state.
  const limitUpgrades = async (request: FastifyRequest, reply: FastifyReply) => {
    const decision = upgrades.admit(request.ip);
    if (decision.allowed) return;
    await reply
      .status(429)
      .header('retry-after', String(Math.max(1, decision.retryAfterSeconds)))
      .send(errorBody('too_many_requests', 'Too many live connections; try again later'));
  };

  app.get(LIVE_PATH, { websocket: true, onRequest: limitUpgrades }, (socket, request) => {
    const connection = hub.open(socket, { log: request.log });
    alive.set(socket, true);
    socket.on('pong', () => alive.set(socket, true));
    socket.on('message', (data, isBinary) => {
      if (!isBinary) hub.receive(connection, text(data));
    });
    socket.on('close', () => {
      alive.delete(socket);
      hub.closed(connection);
    });
  });
};
