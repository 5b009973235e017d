import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { SqlDatabase } from '../store/sql_database';

// A count whose window has passed starts again at one, and so does one whose window starts
// after now (the clock stepped back: it would otherwise hold for the step). SET reads the row
// as it was.
const WINDOW_OVER = `(request_counts.window_start + CAST(? AS BIGINT) <= CAST(? AS BIGINT)
  OR request_counts.window_start > CAST(? AS BIGINT))`;
/** Counts one request under a key: `rows` gives the key and now. */
const upsertCount = (rows: string) => `INSERT INTO request_counts (key, count, window_start) ${rows}
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN ${WINDOW_OVER} THEN 1 ELSE request_counts.count + 1 END,
    window_start = CASE WHEN ${WINDOW_OVER} THEN CAST(? AS BIGINT) ELSE request_counts.window_start END
  RETURNING count, window_start`;
const COUNT = upsertCount('VALUES (?, 1, CAST(? AS BIGINT))');
/** The address's count, then the total's unless the address went over. */
const COUNT_ADDRESS_AND_TOTAL = `WITH address AS (${COUNT}),
  total AS (${upsertCount('SELECT ?, 1, CAST(? AS BIGINT) FROM address WHERE address.count <= CAST(? AS BIGINT)')})
  SELECT address.count AS address_count, address.window_start AS address_start,
    total.count AS total_count, total.window_start AS total_start
  FROM address LEFT JOIN total ON true`;

/** A key's count in its window and the window's time left. */
export interface RequestCount {
  current: number;
  ttl: number;
}

/** The parameters of one upsertCount after those of its rows. */
function windowParams(windowMs: number, nowMs: number): number[] {
  const over = [windowMs, nowMs, nowMs];
  return [...over, ...over, nowMs];
}

/**
 * Counts one request per address and, unless that count went over `perAddressMax`, in
 * total, in one statement (one round trip); the total is undefined when it was not counted.
 * PostgreSQL only: it writes from a WITH.
 */
export async function countAddressAndTotal(
  db: SqlDatabase,
  keys: { address: string; total: string },
  perAddressMax: number,
  windowMs: number,
  nowMs: number,
): Promise<{ address: RequestCount; total: RequestCount | undefined }> {
  const row = await db.get<{
    address_count: number;
    address_start: number;
    total_count: number | null;
    total_start: number | null;
  }>(COUNT_ADDRESS_AND_TOTAL, [
    keys.address,
    nowMs,
    ...windowParams(windowMs, nowMs),
    keys.total,
    nowMs,
    perAddressMax,
    ...windowParams(windowMs, nowMs),
  ]);
  if (row === undefined) throw new Error('the request count was not returned');
  const ttl = (start: number) => start + windowMs - nowMs;
  return {
    address: { current: row.address_count, ttl: ttl(row.address_start) },
    total:
      row.total_count === null || row.total_start === null
        ? undefined
        : { current: row.total_count, ttl: ttl(row.total_start) },
  };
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
