/*
 * Checks how timed server replies become an offset from the device clock, and the clock that
 * applies it. Samples are built from a known true offset, so each expected estimate can be worked
 * out by hand. One group picks the best measure out of several samples, the next passes a measured
 * offset to `retarget` and reads it back with `offsetAt`, and the last drives a `ServerClock`
 * whose device time is a plain variable.
 */
import { describe, expect, it } from 'vitest';
import {
  DEVICE_CLOCK,
  OFFSET_SLEW_RATE,
  bestMeasure,
  measureOf,
  offsetAt,
  retarget,
} from '../../src/platform/web/clock_offset';
import type { TimeSample } from '../../src/platform/web/clock_offset';
import { ServerClock } from '../../src/platform/web/server_clock';

const MIN = 60_000;
const T = 1_800_000_000_000;

/**
 * A time request sent at device time `sentAt` to a server whose clock is `trueOffset` ahead,
 * taking `up` ms to get there and `down` ms to come back.
 */
function sample(sentAt: number, trueOffset: number, up: number, down: number): TimeSample {
  // The server's reading is taken on arrival, so it includes `up` but not `down`. Placing it
  // midway through the round trip gives an error of (up - down) / 2: with 100 and 20 the estimate
  // is 40 ms too high.
  return {
    sentAtMs: sentAt,
    serverTimeMs: sentAt + up + trueOffset,
    receivedAtMs: sentAt + up + down,
  };
}

describe('the offset estimate', () => {
  // In the last case the round trip comes out as -3,600,000 ms. It would beat 100 ms as the
  // shortest, so it has to be left out before samples are compared.
  it.each([
    ['a symmetric round trip: exact', [sample(T, -7 * MIN, 40, 40)], -7 * MIN, 80],
    [
      'an asymmetric one: off by half the difference',
      [sample(T, 3 * MIN, 100, 20)],
      3 * MIN + 40,
      120,
    ],
    [
      'noisy samples: the shortest round trip wins',
      [
        sample(T, -7 * MIN, 400, 30),
        sample(T + 1000, -7 * MIN, 12, 10),
        sample(T + 2000, -7 * MIN, 30, 900),
        sample(T + 3000, -7 * MIN, 250, 250),
      ],
      -7 * MIN + 1,
      22,
    ],
    [
      'a sample during which the device clock was set back says nothing',
      [sample(T, 0, 50, 50), { sentAtMs: T, serverTimeMs: T + 5, receivedAtMs: T - 3_600_000 }],
      0,
      100,
    ],
  ])('%s', (_, samples, offsetMs, roundTripMs) => {
    expect(bestMeasure(samples)).toEqual({ offsetMs, roundTripMs });
  });

  it('keeps the error of every sample within half its round trip', () => {
    for (const [up, down] of [
      [0, 300],
      [300, 0],
      [17, 230],
      [120, 121],
    ] as const) {
      const { offsetMs, roundTripMs } = measureOf(sample(T, 5_000, up, down));
      expect(Math.abs(offsetMs - 5_000)).toBeLessThanOrEqual(roundTripMs / 2);
    }
  });

  it('has no estimate without a usable sample', () => {
    expect(bestMeasure([])).toBeUndefined();
  });
});

describe('taking in a new offset', () => {
  // Device times at which the applied offset is read, after a measurement at T.
  it.each([
    ['the first large offset: at once', DEVICE_CLOCK, -7 * MIN, [[T, -7 * MIN]]],
    [
      'a device clock that jumped an hour ahead: at once',
      { fromMs: -7 * MIN, toMs: -7 * MIN, sinceMs: 0 },
      -67 * MIN,
      [[T, -67 * MIN]],
    ],
    [
      'a small change down: gradually, never faster than the slew rate',
      { fromMs: 2_000, toMs: 2_000, sinceMs: 0 },
      0,
      [
        [T, 2_000],
        [T + 1_000, 2_000 - 1_000 * OFFSET_SLEW_RATE],
        [T + 5_000, 1_000],
        [T + 60_000, 0],
      ],
    ],
    [
      'a small change up: gradually too',
      DEVICE_CLOCK,
      900,
      [
        [T, 0],
        [T + 2_000, 400],
        [T + 4_500, 900],
        [T + 9_000, 900],
      ],
    ],
  ])('%s', (_, applied, measured, readings: number[][]) => {
    const next = retarget(applied, measured, T);
    expect(readings.map(([at = 0]) => [at, offsetAt(next, at)])).toEqual(readings);
  });

  it('heads for a newer measurement from where the slewing offset had got to', () => {
    const first = retarget({ fromMs: 3_000, toMs: 3_000, sinceMs: 0 }, 0, T);
    // By T + 5,000 the first slew has come down from 3,000 to 2,000. The second starts there, so
    // the offset doesn't jump, and covers the remaining 2,000 in 10,000 ms.
    const second = retarget(first, 4_000, T + 5_000);
    expect(offsetAt(second, T + 5_000)).toBe(2_000);
    expect(offsetAt(second, T + 15_000)).toBe(4_000);
  });
});

describe('ServerClock', () => {
  it('is the device clock until the first measurement, then the server clock', () => {
    let device = T;
    const clock = new ServerClock({ deviceNow: () => device });
    const offsets: Array<number | undefined> = [];
    clock.offset$.subscribe((offset) => offsets.push(offset));
    expect(clock.now()).toBe(T);
    clock.measured({ offsetMs: -7 * MIN, roundTripMs: 30 });
    device += 1_000;
    expect(clock.now()).toBe(T + 1_000 - 7 * MIN);
    expect(clock.toDeviceTime(T + 10 * MIN)).toBe(T + 17 * MIN);
    expect(offsets).toEqual([undefined, -7 * MIN]);
  });

  it('never runs backwards when a re-measure finds it a little ahead', () => {
    let device = T;
    const clock = new ServerClock({ deviceNow: () => device });
    clock.measured({ offsetMs: 60_000 + 1_500, roundTripMs: 30 });
    const readings: number[] = [];
    for (let step = 0; step < 200; step++) {
      // The offset must fall by 1,500 ms. At a slew of 0.2 that takes 7,500 ms, or 75 steps, in
      // which the clock gains 80 ms per 100 ms of device time. Applied at once, it would give one
      // step of -1,400 ms.
      if (step === 20) clock.measured({ offsetMs: 60_000, roundTripMs: 12 });
      readings.push(clock.now());
      device += 100;
    }
    const steps = readings.slice(1).map((reading, i) => reading - (readings[i] ?? 0));
    expect(Math.min(...steps)).toBeGreaterThan(0);
    // The loop moves `device` on after the last reading, hence the 100 ms taken off.
    expect(readings.at(-1)).toBe(device - 100 + 60_000);
  });
});
