import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import { HttpError } from '../plugins/errors';
import type { RateLimit, RateLimits } from '../settings';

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

const requestLimits: FastifyPluginAsync<{ limits: RateLimits }> = async (app, { limits }) => {
  // Not global: only the routes that ask for a limit get one (see hook below).
  await app.register(rateLimit, { global: false });

  const counterOf = (limit: RateLimit) => {
    const perAddress = app.createRateLimit({ max: limit.perAddress, timeWindow: WINDOW_MS });
    const total = app.createRateLimit({
      max: limit.total,
      timeWindow: WINDOW_MS,
      keyGenerator: () => EVERYONE,
    });
    return [perAddress, total];
  };

  const countersByName = new Map<keyof RateLimits, ReturnType<typeof counterOf>>();
  const countersOf = (name: keyof RateLimits) => {
    let counters = countersByName.get(name);
    if (counters === undefined) {
      counters = counterOf(limits[name]);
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
            throw tooManyRequests(result.ttlInSeconds, reply);
          }
        }
      };
    },
  } satisfies RequestLimits);
};

export const requestLimitsPlugin = fp(requestLimits, { name: 'request-limits' });
