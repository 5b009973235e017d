import { z } from 'zod/mini';

/** The store's own timestamp: whole seconds since the Unix epoch plus nanoseconds. */
export const cloudTimestampSchema = z.strictObject({
  __type: z.literal('timestamp'),
  seconds: z
    .number()
    .check(z.int(), z.refine(Number.isSafeInteger, 'seconds must be a safe integer')),
  nanoseconds: z.number().check(z.int(), z.gte(0), z.lte(999_999_999)),
});

export type CloudTimestamp = z.infer<typeof cloudTimestampSchema>;

export function isCloudTimestamp(value: unknown): value is CloudTimestamp {
  return cloudTimestampSchema.safeParse(value).success;
}

/** Builds the timestamp of an instant given in microseconds since the epoch. */
export function timestampFromMicros(micros: number): CloudTimestamp {
  const seconds = Math.floor(micros / 1_000_000);
  const restMicros = micros - seconds * 1_000_000;
  return { __type: 'timestamp', seconds, nanoseconds: restMicros * 1000 };
}

/** Microseconds since the epoch; nanoseconds beyond whole microseconds are truncated. */
export function timestampToMicros(ts: CloudTimestamp): number {
  return ts.seconds * 1_000_000 + Math.trunc(ts.nanoseconds / 1000);
}

export function timestampFromMillis(millis: number): CloudTimestamp {
  return timestampFromMicros(Math.trunc(millis) * 1000);
}
