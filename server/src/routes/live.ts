/*
 * Accepts WebSocket connections and ties each one to the live hub and the heartbeat. A new
 * connection passes the upgrade limiter first, then is opened in the hub and watched for pings;
 * its text messages go to the hub until it closes. The limiter and the heartbeat are created once
 * and shared by all connections.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData } from 'ws';
import { LIVE_PATH } from '@vyrm/protocol/live';
import { Heartbeat } from '../live/heartbeat';
import { UpgradeLimiter } from '../live/upgrade_limiter';
import { errorBody } from '../plugins/errors';
import type { LiveLimits } from '../settings';

/**
 * ws may deliver a Buffer, a list of fragments or an ArrayBuffer. Fragments are joined before
 * decoding, because a UTF-8 character can be split between two of them.
 */
function text(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export interface LiveRoutesOptions {
  limits: LiveLimits;
}

/** The devices' WebSocket: live queries and push topics. */
export const liveRoutes: FastifyPluginAsync<LiveRoutesOptions> = async (app, { limits }) => {
  const hub = app.live;
  const upgrades = new UpgradeLimiter(limits.upgrades);
  // Connections that stop answering pings are dropped so their listeners go too.
  const heartbeat = new Heartbeat(limits.heartbeatMs);
  app.addHook('onClose', async () => heartbeat.stop());

  // Refused before the upgrade, so a flood of connections costs no socket state.
  const limitUpgrades = async (request: FastifyRequest, reply: FastifyReply) => {
    // Sending the 429 ends the request in this hook, so the handler below never opens a hub
    // connection for it. The header is at least 1: a wait of 0 seconds is sent as "1".
    const decision = upgrades.admit(request.ip);
    if (decision.allowed) return;
    await reply
      .status(429)
      .header('retry-after', String(Math.max(1, decision.retryAfterSeconds)))
      .send(errorBody('too_many_requests', 'Too many live connections; try again later'));
  };

  app.get(LIVE_PATH, { websocket: true, onRequest: limitUpgrades }, (socket, request) => {
    const connection = hub.open(socket, { log: request.log });
    const unwatch = heartbeat.watch(socket);
    socket.on('message', (data, isBinary) => {
      // Binary frames are ignored without closing the connection.
      if (!isBinary) hub.receive(connection, text(data));
    });
    // Both registrations made at opening are undone here; leaving one out would keep a dead socket
    // in the heartbeat or the hub.
    socket.on('close', () => {
      unwatch();
      hub.closed(connection);
    });
  });
};
