import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { rateLimitStore } from './shared_request_counts';

/** Keys beyond this many are forgotten oldest first, so memory stays bounded. */
const MAX_KEYS = 100_000;

interface Count {
  count: number;
  windowStart: number;
}

/**
 * Request counts of one process in fixed windows, on the clock given. A window that starts
 * after now (the clock stepped back) starts again, so a step never holds anyone back longer
 * than one window.
 */
export function localRequestCounts(now: () => number): FastifyRateLimitStoreCtor {
  const counts = new Map<string, Count>();
  return rateLimitStore(async (key, windowMs) => {
    const at = now();
    const kept = counts.get(key);
    const over = kept === undefined || kept.windowStart + windowMs <= at || kept.windowStart > at;
    const entry = over ? { count: 1, windowStart: at } : { ...kept, count: kept.count + 1 };
    // Re-inserted, so the map's order is the order of last use.
    counts.delete(key);
    counts.set(key, entry);
    while (counts.size > MAX_KEYS) {
      const oldest = counts.keys().next();
      if (oldest.done === true) break;
      counts.delete(oldest.value);
    }
    return { current: entry.count, ttl: entry.windowStart + windowMs - at };
  });
}
