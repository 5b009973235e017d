/*
 * Checks what a channel row shows for a respawn time at a fixed tick: its text and colour, the
 * countdown, the number of automatic advances, and the progress bar. The look helper turns an
 * offset from the tick into a call of respawnLook, and one table walks through the boundaries from
 * no time known to two days past. A second group compares the caching DayTextMemo with the plain
 * function it must agree with. The time zone is fixed for the whole run, because the day texts
 * depend on the local calendar.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LocalDateTime,
  MICROSECONDS_PER_MINUTE as MIN,
  MICROSECONDS_PER_SECOND as SEC,
} from '../../../src/model/local_date_time';
import { respawnLook } from '../../../src/screens/home/respawn_look';
import type { RespawnLook } from '../../../src/screens/home/respawn_look';
import {
  DayTextMemo,
  GREEN,
  ORANGE,
  RED,
  respawnDayText,
} from '../../../src/screens/home/time_text';

// Tokyo is nine hours ahead of UTC, so its calendar day turns at 15:00 UTC.
const zone = process.env.TZ;
// The day texts are worked out inside the tests, after this hook has run. The tick itself is given
// as a UTC instant, so it is the same moment in whatever zone the file is loaded.
beforeAll(() => {
  process.env.TZ = 'Asia/Tokyo';
});
afterAll(() => {
  process.env.TZ = zone;
});

/** 20:00 on 10 March in Tokyo. */
const tick = LocalDateTime.fromDate(new Date('2024-03-10T11:00:00.000Z'));
/**
 * Bar ends are counted in milliseconds, while the offsets handed to look are in microseconds.
 */
const HOUR_MS = 3_600_000;

/**
 * Holds progress and barEnd apart from the picked texts, since neither is compared as it stands:
 * progress needs a tolerance, and barEnd has to be added to the tick first.
 */
type Expected = Pick<RespawnLook, 'time' | 'timeColor' | 'countdown' | 'arranged'> & {
  progress: number;
  /** The bar's end relative to the tick, in ms; undefined for no bar. */
  barEnd: number | undefined;
};

/**
 * The offset is in microseconds from the tick: negative for a respawn already past, undefined for
 * no time known.
 */
function look(offset: number | undefined, cycleMinutes = 30, alarmSet = false): RespawnLook {
  return respawnLook({
    time: offset === undefined ? undefined : tick.add(offset),
    cycleMinutes,
    now: tick,
    alarmSet,
  });
}

describe('respawnLook', () => {
  // Texts and progress count whole seconds, the bar's end whole milliseconds. So 59 min 59.999999
  // s reads 59:59 with progress 1 - 3599/3600 = 1/3600, but ends 3,599,999 ms on. A past respawn
  // moves on in steps of the cycle plus 20 s until it is no longer behind the tick: 95 min is 5700
  // s and a step 1820 s, so 4 steps make 7280 s and leave 1580 s, or 26:20. Landing exactly on the
  // tick takes no further step.
  it.each<[string, number | undefined, number, Expected]>([
    [
      'no time known',
      undefined,
      30,
      {
        time: 'Not Available',
        timeColor: RED,
        countdown: '',
        arranged: 'Auto arranged 0 times',
        progress: 0,
        barEnd: undefined,
      },
    ],
    [
      'exactly now',
      0,
      30,
      {
        time: 'Dead',
        timeColor: RED,
        countdown: '00:00',
        arranged: 'Auto arranged 0 times',
        progress: 1,
        barEnd: 0,
      },
    ],
    [
      'less than a second left',
      SEC - 1,
      30,
      {
        time: 'Dead',
        timeColor: RED,
        countdown: '00:00',
        arranged: 'Auto arranged 0 times',
        progress: 1,
        barEnd: 999,
      },
    ],
    [
      'one second left',
      SEC,
      30,
      {
        time: '00:01',
        timeColor: ORANGE,
        countdown: '00:01',
        arranged: 'Auto arranged 0 times',
        progress: 1 - 1 / 3600,
        barEnd: 1000,
      },
    ],
    [
      '59 min 59.999999 s left',
      60 * MIN - 1,
      30,
      {
        time: '59:59',
        timeColor: ORANGE,
        countdown: '59:59',
        arranged: 'Auto arranged 0 times',
        progress: 1 / 3600,
        barEnd: HOUR_MS - 1,
      },
    ],
    [
      'exactly an hour left',
      60 * MIN,
      30,
      {
        time: '(Today) - 21:00',
        timeColor: GREEN,
        countdown: '60:00',
        arranged: 'Auto arranged 0 times',
        progress: 0,
        barEnd: HOUR_MS,
      },
    ],
    [
      '2 h 5 min left, later today',
      125 * MIN + 30 * SEC,
      30,
      {
        time: '(Today) - 22:05',
        timeColor: GREEN,
        countdown: '125:30',
        arranged: 'Auto arranged 0 times',
        progress: 0,
        barEnd: 125.5 * 60_000,
      },
    ],
    [
      '4 h 30 min left, 00:30 tomorrow',
      270 * MIN,
      30,
      {
        time: '(03/11) - 00:30',
        timeColor: GREEN,
        countdown: '270:00',
        arranged: 'Auto arranged 0 times',
        progress: 0,
        barEnd: 270 * 60_000,
      },
    ],
    [
      '95 min past on a 30 min cycle: moved on 4 times by 30 min 20 s',
      -95 * MIN,
      30,
      {
        time: '26:20',
        timeColor: ORANGE,
        countdown: '26:20',
        arranged: 'Auto arranged 4 times',
        progress: 1 - (26 * 60 + 20) / 3600,
        barEnd: (26 * 60 + 20) * 1000,
      },
    ],
    [
      '50 s past without a map: moved on 3 times by 20 s',
      -50 * SEC,
      0,
      {
        time: '00:10',
        timeColor: ORANGE,
        countdown: '00:10',
        arranged: 'Auto arranged 3 times',
        progress: 1 - 10 / 3600,
        barEnd: 10_000,
      },
    ],
    [
      'one step past on a 60 min cycle: lands exactly on now',
      -(60 * MIN + 20 * SEC),
      60,
      {
        time: 'Dead',
        timeColor: RED,
        countdown: '00:00',
        arranged: 'Auto arranged 1 times',
        progress: 1,
        barEnd: 0,
      },
    ],
    [
      'two days past on a 60 min cycle',
      -2 * 24 * 60 * MIN,
      60,
      {
        // 48 h / 60 min 20 s = 47.6..., so 48 steps: 48 x 3620 s - 172800 s = 960 s ahead.
        time: '16:00',
        timeColor: ORANGE,
        countdown: '16:00',
        arranged: 'Auto arranged 48 times',
        progress: 1 - 960 / 3600,
        barEnd: 960_000,
      },
    ],
  ])('with %s', (_, offset, cycle, expected) => {
    const shown = look(offset, cycle);
    const { progress, barEnd, ...texts } = expected;
    expect(shown).toMatchObject({ ...texts, alarmSet: false });
    // The fractions of an hour are not exact in floating point, so they are compared to 12
    // decimals.
    expect(shown.progress).toBeCloseTo(progress, 12);
    // The look carries an absolute moment, so the relative end is added to the tick; a missing bar
    // must stay undefined rather than become a number.
    expect(shown.barEndMs).toBe(
      barEnd === undefined ? undefined : tick.millisecondsSinceEpoch + barEnd,
    );
  });

  it.each([
    ['a channel with an alarm and a time', 10 * MIN, true],
    ['a channel with an alarm and no time', undefined, true],
    ['a channel without an alarm', 10 * MIN, false],
  ])('marks %s as the alarm set says', (_, offset, alarmSet) => {
    // The flag passes through unchanged, even when there is no time to ring for.
    expect(look(offset, 30, alarmSet).alarmSet).toBe(alarmSet);
  });

  it('compares calendar days in local time, not UTC', () => {
    // Tick at 14:00 UTC (23:00 in Tokyo), respawn at 15:30 UTC: the same day in UTC, the
    // next day in Tokyo.
    const lateTick = LocalDateTime.fromDate(new Date('2024-03-10T14:00:00.000Z'));
    const shown = respawnLook({
      time: lateTick.add(90 * MIN),
      cycleMinutes: 30,
      now: lateTick,
      alarmSet: false,
    });
    expect(shown.time).toBe('(03/11) - 00:30');
  });
});

describe('DayTextMemo', () => {
  it('reads as respawnDayText while the respawn and the tick move, across midnight', () => {
    // One memo serves every call below, so a text kept too long from an earlier call would show up
    // as a mismatch.
    const memo = new DayTextMemo();
    const respawn = tick.add(5 * 60 * MIN); // 01:00 on 11 March
    const seen: [string, string][] = [];
    // Minute 239 is 23:59 and minute 240 is midnight: the respawn stays the same there, yet its
    // text must turn from the date to (Today).
    for (const minutes of [0, 1, 239, 240, 241, 300]) {
      const at = tick.add(minutes * MIN);
      seen.push([memo.of(respawn, at), respawnDayText(respawn, at)]);
    }
    // Now the respawn changes and the tick goes back to 10 March, so both the time and the day
    // part have to be worked out again.
    const later = respawn.add(MIN);
    seen.push([memo.of(later, tick), respawnDayText(later, tick)]);
    for (const [memoText, text] of seen) expect(memoText).toBe(text);
    // The literal texts catch an error that the memo and the plain function might share.
    expect(seen.map(([text]) => text)).toEqual([
      '(03/11) - 01:00',
      '(03/11) - 01:00',
      '(03/11) - 01:00',
      '(Today) - 01:00',
      '(Today) - 01:00',
      '(Today) - 01:00',
      '(03/11) - 01:01',
    ]);
  });
});
