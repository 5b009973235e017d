import type { ServerOptions } from 'node:http';
import type { FastifyServerOptions } from 'fastify';
import type { HttpLimits } from './settings';

// Node looks for late requests on this beat; short, so a timeout fires close to its deadline.
const TIMEOUT_CHECK_INTERVAL_MS = 1_000;

type TimeoutOptions = Pick<
  FastifyServerOptions,
  'connectionTimeout' | 'requestTimeout' | 'keepAliveTimeout'
> & { http: ServerOptions };

/** The Fastify and Node HTTP server options that enforce the limits. */
export function httpServerOptions(limits: HttpLimits): TimeoutOptions {
  return {
    connectionTimeout: limits.connectionTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      maxHeaderSize: limits.maxHeaderBytes,
      connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_INTERVAL_MS, limits.headersTimeoutMs),
    },
  };
}
