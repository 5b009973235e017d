/*
 * Attaches one set of counters to the app and feeds it from request hooks and the live hub. The
 * gauges call back into app.live when read, and the fan-out observer is set on it here, so the hub
 * must be registered first.
 */
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { isDatabaseError } from './database_error';
import { ServerMetrics } from './server_metrics';

declare module 'fastify' {
  interface FastifyInstance {
    /** The counters /metrics shows. */
    metrics: ServerMetrics;
  }
}

const LOGIN_ROUTE = '/api/accounts/login';
const NOTICE_ROUTE = '/fcm/send';

/**
 * Counts what every answer says by itself (route, status, refusals, sign-in failures, notices)
 * from one hook, so the features stay free of metrics code.
 */
const metrics: FastifyPluginAsync = async (app) => {
  const counters = new ServerMetrics({
    connections: () => app.live.connectionCount(),
    listens: () => app.live.listenCount(),
  });
  app.decorate('metrics', counters);
  // The hub reports milliseconds and the histogram takes seconds: 5 ms is observed as 0.005.
  app.live.observeFanOut = (ms) => counters.fanOutSeconds.observe(ms / 1000);
  app.addHook('onResponse', async (request, reply) => {
    // The route pattern, not the raw URL, keeps the label's values few; requests without a route
    // share one.
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    counters.requests.inc({ method: request.method, route, status });
    if (status === 429) counters.rateLimitRefusals.inc();
    if (route === LOGIN_ROUTE && status === 401) counters.loginFailures.inc();
    // A notice answered with a 4xx status counts under neither outcome.
    if (route === NOTICE_ROUTE && request.method === 'POST') {
      if (status === 200) counters.notices.inc({ outcome: 'sent' });
      else if (status >= 500) counters.notices.inc({ outcome: 'failed' });
    }
  });
  app.addHook('onError', async (_request, _reply, error) => {
    if (isDatabaseError(error)) counters.databaseErrors.inc();
  });
};

export const metricsPlugin = fp(metrics, { name: 'metrics', dependencies: ['live-hub'] });
