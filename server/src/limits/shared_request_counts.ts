import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { SqlDatabase } from '../store/sql_database';

// A count whose window has passed starts again at one, and so does one whose window starts
// after now (the clock stepped back: it would otherwise hold for the step). SET reads the row
// as it was.
const WINDOW_OVER = `(request_counts.window_start + CAST(? AS BIGINT) <= CAST(? AS BIGINT)
  OR request_counts.window_start > CAST(? AS BIGINT))`;
const COUNT = `INSERT INTO request_counts (key, count, window_start) VALUES (?, 1, CAST(? AS BIGINT))
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN ${WINDOW_OVER} THEN 1 ELSE request_counts.count + 1 END,
    window_start = CASE WHEN ${WINDOW_OVER} THEN CAST(? AS BIGINT) ELSE request_counts.window_start END
  RETURNING count, window_start`;

/** Counts one request under the key in a fixed window: the count and the window's time left. */
export async function countRequest(
  db: SqlDatabase,
  key: string,
  windowMs: number,
  nowMs: number,
): Promise<{ current: number; ttl: number }> {
  const over = [windowMs, nowMs, nowMs];
  const row = await db.get<{ count: number; window_start: number }>(COUNT, [
    key,
    nowMs,
    ...over,
    ...over,
    nowMs,
  ]);
  if (row === undefined) throw new Error('the request count was not returned');
  return { current: row.count, ttl: row.window_start + windowMs - nowMs };
}

/** Drops the counts of windows that ended long ago. */
export async function pruneRequestCounts(db: SqlDatabase, olderThanMs: number): Promise<void> {
  await db.run('DELETE FROM request_counts WHERE window_start < ?', [olderThanMs]);
}

/** One request counted under a key in a window: the count and the window's time left. */
export type CountRequest = (
  key: string,
  windowMs: number,
) => Promise<{ current: number; ttl: number }>;

/** A store for the rate-limit plugin over a way of counting. */
export function rateLimitStore(count: CountRequest): FastifyRateLimitStoreCtor {
  return class RequestCounts implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      count(key, timeWindow).then(
        (result) => callback(null, result),
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/**
 * A rate-limit store in the database, so every process sharing it counts the same requests.
 * Keys must name their limit: all limits share the one table.
 */
export function sharedRequestCounts(
  db: SqlDatabase,
  now: () => number = Date.now,
): FastifyRateLimitStoreCtor {
  return rateLimitStore((key, windowMs) => countRequest(db, key, windowMs, now()));
}
