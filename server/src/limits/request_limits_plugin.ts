import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import { HttpError } from '../plugins/errors';
import type { RateLimit, RateLimits } from '../settings';
import { localRequestCounts } from './local_request_counts';
import { countAddressAndTotal, pruneRequestCounts } from './shared_request_counts';

const WINDOW_MS = 60_000;
/** All clients share this key for the limit in total. */
const EVERYONE = 'everyone';

function addressKey(name: string, request: FastifyRequest): string {
  return `${name} ${normalizeIP(request.ip)}`;
}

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
  if (!shared) await app.register(rateLimit, { global: false, store: localRequestCounts(now) });
  if (shared) {
    const prune = setInterval(() => {
      pruneRequestCounts(app.db, now() - KEEP_COUNTS_MS).catch(() => undefined);
    }, PRUNE_EVERY_MS);
    prune.unref();
    app.addHook('onClose', async () => clearInterval(prune));
  }

  /** Counts the request against a limit; the time left of the window it went over, if any. */
  type Refusal = (request: FastifyRequest) => Promise<number | undefined>;

  // Shared: both counts in one statement, as every limited request asks.
  const sharedRefusal =
    (name: keyof RateLimits, limit: RateLimit): Refusal =>
    async (request) => {
      const keys = { address: addressKey(name, request), total: `${name} ${EVERYONE}` };
      const { address, total } = await countAddressAndTotal(
        app.db,
        keys,
        limit.perAddress,
        WINDOW_MS,
        now(),
      );
      if (address.current > limit.perAddress) return address.ttl;
      if (total !== undefined && total.current > limit.total) return total.ttl;
      return undefined;
    };

  const localRefusal = (name: keyof RateLimits, limit: RateLimit): Refusal => {
    // Every limit's keys carry its name: all limits count in one store.
    const perAddress = app.createRateLimit({
      max: limit.perAddress,
      timeWindow: WINDOW_MS,
      keyGenerator: (request) => addressKey(name, request),
    });
    const total = app.createRateLimit({
      max: limit.total,
      timeWindow: WINDOW_MS,
      keyGenerator: () => `${name} ${EVERYONE}`,
    });
    return async (request) => {
      for (const count of [perAddress, total]) {
        const result = await count(request);
        if (!result.isAllowed && result.isExceeded) return result.ttl;
      }
      return undefined;
    };
  };

  const refusals = new Map<keyof RateLimits, Refusal>();
  const refusalOf = (name: keyof RateLimits) => {
    let refusal = refusals.get(name);
    if (refusal === undefined) {
      refusal = (shared ? sharedRefusal : localRefusal)(name, limits[name]);
      refusals.set(name, refusal);
    }
    return refusal;
  };

  app.decorate('requestLimits', {
    hook(name, applies = () => true) {
      const refusal = refusalOf(name);
      return async (request, reply) => {
        if (!applies(request)) return;
        const ttl = await refusal(request);
        // Never longer than the window, whatever the clock did.
        if (ttl !== undefined) throw tooManyRequests(Math.min(ttl / 1000, WINDOW_MS / 1000), reply);
      };
    },
  } satisfies RequestLimits);
};

export const requestLimitsPlugin = fp(requestLimits, {
  name: 'request-limits',
  dependencies: ['database'],
});
