import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import { HttpError } from '../plugins/errors';
import type { RateLimit, RateLimits } from '../settings';
import { localRequestCounts } from './local_request_counts';
import { pruneRequestCounts, sharedRequestCounts } from './shared_request_counts';

const WINDOW_MS = 60_000;
/** All clients share this key for the limit in total. */
const EVERYONE = 'everyone';

export type LimitHook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

declare module 'fastify' {
  interface FastifyInstance {
    /** Request limits per client address and in total, as route onRequest hooks. */
    requestLimits: RequestLimits;
  }
}

export interface RequestLimits {
  /**
   * A hook that counts a request against the named limit, first per address, then in total;
   * over either it answers 429 with Retry-After. Requests `applies` rejects are not counted.
   * Hooks of one name share their counts, so routes that do the same kind of write do too.
   */
  hook(name: keyof RateLimits, applies?: (request: FastifyRequest) => boolean): LimitHook;
}

export function tooManyRequests(retryAfterSeconds: number, reply: FastifyReply): HttpError {
  const seconds = Math.max(1, Math.ceil(retryAfterSeconds));
  reply.header('retry-after', seconds);
  return new HttpError(
    'too_many_requests',
    `Too many requests, try again in ${seconds} second${seconds === 1 ? '' : 's'}`,
  );
}

/** Old counts are dropped this often, and once their window is this far back. */
const PRUNE_EVERY_MS = 60_000;
const KEEP_COUNTS_MS = 10 * 60_000;

export interface RequestLimitsOptions {
  limits: RateLimits;
  /** The clock the windows are measured on. */
  now?: () => number;
}

const requestLimits: FastifyPluginAsync<RequestLimitsOptions> = async (
  app,
  { limits, now = Date.now },
) => {
  // Processes sharing a PostgreSQL store count together; one SQLite process counts in memory.
  const shared = app.db.engine === 'postgres';
  // Not global: only the routes that ask for a limit get one (see hook below).
  await app.register(rateLimit, {
    global: false,
    store: shared ? sharedRequestCounts(app.db, now) : localRequestCounts(now),
  });
  if (shared) {
    const prune = setInterval(() => {
      pruneRequestCounts(app.db, now() - KEEP_COUNTS_MS).catch(() => undefined);
    }, PRUNE_EVERY_MS);
    prune.unref();
    app.addHook('onClose', async () => clearInterval(prune));
  }

  const counterOf = (name: keyof RateLimits, limit: RateLimit) => {
    // Every limit's keys carry its name: all limits count in one store.
    const perAddress = app.createRateLimit({
      max: limit.perAddress,
      timeWindow: WINDOW_MS,
      keyGenerator: (request) => `${name} ${normalizeIP(request.ip)}`,
    });
    const total = app.createRateLimit({
      max: limit.total,
      timeWindow: WINDOW_MS,
      keyGenerator: () => `${name} ${EVERYONE}`,
    });
    return [perAddress, total];
  };

  const countersByName = new Map<keyof RateLimits, ReturnType<typeof counterOf>>();
  const countersOf = (name: keyof RateLimits) => {
    let counters = countersByName.get(name);
    if (counters === undefined) {
      counters = counterOf(name, limits[name]);
      countersByName.set(name, counters);
    }
    return counters;
  };

  app.decorate('requestLimits', {
    hook(name, applies = () => true) {
      const counters = countersOf(name);
      return async (request, reply) => {
        if (!applies(request)) return;
        for (const count of counters) {
          const result = await count(request);
          if (!result.isAllowed && result.isExceeded) {
            // Never longer than the window, whatever the clock did.
            throw tooManyRequests(Math.min(result.ttlInSeconds, WINDOW_MS / 1000), reply);
          }
        }
      };
    },
  } satisfies RequestLimits);
};

export const requestLimitsPlugin = fp(requestLimits, {
  name: 'request-limits',
  dependencies: ['database'],
});
