import { RESPAWN_TIME_MAX_AHEAD_MS, RESPAWN_TIME_MAX_PAST_MS } from '@vyrm/protocol/limits';
import { timestampFromMillis } from '@vyrm/protocol/timestamp';
import type { CloudTimestamp } from '@vyrm/protocol/timestamp';
import { HttpError } from '../plugins/errors';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;

/** Negative, zero or positive as a is before, at or after b; exact to the nanosecond. */
function compareTimestamps(a: CloudTimestamp, b: CloudTimestamp): number {
  return a.seconds !== b.seconds ? a.seconds - b.seconds : a.nanoseconds - b.nanoseconds;
}

/**
 * Refuses a client's respawn time far from the server's now: a device with a wrong clock or a
 * hostile one must not park a channel decades away. Both edges are allowed; null is no time.
 */
export function refuseUnreasonableRespawnTime(
  time: CloudTimestamp | null | undefined,
  nowMs: number,
): void {
  if (time === null || time === undefined) return;
  const earliest = timestampFromMillis(nowMs - RESPAWN_TIME_MAX_PAST_MS);
  const latest = timestampFromMillis(nowMs + RESPAWN_TIME_MAX_AHEAD_MS);
  if (compareTimestamps(time, earliest) < 0 || compareTimestamps(time, latest) > 0) {
    throw new HttpError(
      'bad_request',
      `next_respawn_time must lie between ${RESPAWN_TIME_MAX_PAST_MS / MINUTE_MS} minutes before ` +
        `and ${RESPAWN_TIME_MAX_AHEAD_MS / HOUR_MS} hours after the server time`,
    );
  }
}
