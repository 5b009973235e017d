/** One answered time request; the two device readings bracket the server's. */
export interface TimeSample {
  sentAtMs: number;
  serverTimeMs: number;
  receivedAtMs: number;
}

/** Server clock minus device clock, and how long the request took there and back. */
export interface OffsetMeasure {
  offsetMs: number;
  roundTripMs: number;
}

/** Changes of the offset beyond this are a clock that jumped, taken at once. */
export const OFFSET_STEP_LIMIT_MS = 5_000;

/** Smaller changes are taken in at this many ms per ms, so the clock never runs backwards. */
export const OFFSET_SLEW_RATE = 0.2;

/** The server read its clock about half way through the round trip. */
export function measureOf(sample: TimeSample): OffsetMeasure {
  const roundTripMs = sample.receivedAtMs - sample.sentAtMs;
  return {
    offsetMs: Math.round(sample.serverTimeMs + roundTripMs / 2 - sample.receivedAtMs),
    roundTripMs,
  };
}

/**
 * The sample with the shortest round trip, whose midpoint guess is the tightest. A negative
 * round trip means the device clock was set back during it, so it says nothing.
 */
export function bestMeasure(samples: readonly TimeSample[]): OffsetMeasure | undefined {
  let best: OffsetMeasure | undefined;
  for (const sample of samples) {
    const measure = measureOf(sample);
    if (measure.roundTripMs < 0) continue;
    if (best === undefined || measure.roundTripMs < best.roundTripMs) best = measure;
  }
  return best;
}

/** The offset in use: moving from `fromMs` to `toMs` since device time `sinceMs`. */
export interface AppliedOffset {
  fromMs: number;
  toMs: number;
  sinceMs: number;
}

/** Until the first measurement the device clock stands in. */
export const DEVICE_CLOCK: AppliedOffset = { fromMs: 0, toMs: 0, sinceMs: 0 };

/** The offset to apply at device time `deviceMs`. */
export function offsetAt(applied: AppliedOffset, deviceMs: number): number {
  const gap = applied.toMs - applied.fromMs;
  const moved = OFFSET_SLEW_RATE * Math.max(0, deviceMs - applied.sinceMs);
  if (moved >= Math.abs(gap)) return applied.toMs;
  return Math.round(applied.fromMs + Math.sign(gap) * moved);
}

/** Heads for a newly measured offset from wherever the applied one is at `deviceMs`. */
export function retarget(
  applied: AppliedOffset,
  measuredMs: number,
  deviceMs: number,
): AppliedOffset {
  const current = offsetAt(applied, deviceMs);
  if (Math.abs(measuredMs - current) > OFFSET_STEP_LIMIT_MS) {
    return { fromMs: measuredMs, toMs: measuredMs, sinceMs: deviceMs };
  }
  return { fromMs: current, toMs: measuredMs, sinceMs: deviceMs };
}
