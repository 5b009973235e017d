import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  LIVE_CLOSE_SERVER_RESTARTING,
  LIVE_CLOSE_SERVER_RESTARTING_REASON,
} from '@vyrm/protocol/live_close';
import { errorBody } from './errors';

declare module 'fastify' {
  interface FastifyInstance {
    gracefulStop: GracefulStop;
  }
}

export interface GracefulStop {
  /**
   * Refuses new requests (503), closes the live connections with the restart code and waits,
   * at most graceMs, for the requests under way (writes included) to be answered.
   */
  drain(graceMs: number): Promise<void>;
}

/** Follows the requests under way, so a stop lets them finish. */
export function registerGracefulStop(app: FastifyInstance): void {
  const underWay = new Set<FastifyRequest>();
  let draining = false;
  let idle: (() => void) | undefined;
  const done = (request: FastifyRequest) => {
    underWay.delete(request);
    if (underWay.size === 0) idle?.();
  };
  app.addHook('onRequest', async (request, reply) => {
    if (draining) {
      reply.header('connection', 'close');
      return reply
        .status(503)
        .send(errorBody('unavailable', 'The server is restarting; try again in a moment'));
    }
    // A live connection is no request under way: drain closes it instead.
    if (request.headers.upgrade === undefined) underWay.add(request);
  });
  app.addHook('onResponse', async (request) => done(request));
  app.addHook('onRequestAbort', async (request) => done(request));
  app.decorate('gracefulStop', {
    async drain(graceMs: number) {
      draining = true;
      for (const socket of app.websocketServer.clients)
        socket.close(LIVE_CLOSE_SERVER_RESTARTING, LIVE_CLOSE_SERVER_RESTARTING_REASON);
      if (underWay.size === 0) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, graceMs);
        idle = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    },
  });
}
