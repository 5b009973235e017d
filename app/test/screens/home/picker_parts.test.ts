/*
 * Pins down the arithmetic behind the kill-time picker with tables of cases: from a kill time to
 * the next respawn, from typed clock text to a moment, and from raw typing to a number within a
 * range. The functions under test get the current time as an argument, so fixed moments stand in
 * for the clock and no timers are needed.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime, MICROSECONDS_PER_MINUTE } from '../../../src/model/local_date_time';
import { AUTO_ADVANCE_EXTRA } from '../../../src/screens/home/bloc/respawn_clock';
import { killMomentOf, respawnAfterKill } from '../../../src/screens/home/picker/kill_time';
import { presetsFor, typedText, typedValue } from '../../../src/screens/home/picker/picker_typing';

const MINUTE = MICROSECONDS_PER_MINUTE;
/**
 * Months count from 0 here, so this is 21 December, 14:15 local time.
 */
const now = LocalDateTime.fromDate(new Date(2026, 11, 21, 14, 15, 0));

describe('respawnAfterKill on a 60-minute map', () => {
  it.each([
    ['just now', 0, 60 * MINUTE],
    ['ten minutes ago', 10 * MINUTE, 50 * MINUTE],
    // The boss is up at this moment: the row shows it as due, not another cycle on.
    ['one cycle ago', 60 * MINUTE, 0],
    ['one cycle and five minutes ago', 65 * MINUTE, 55 * MINUTE + AUTO_ADVANCE_EXTRA],
    ['three cycles and one minute ago', 181 * MINUTE, 59 * MINUTE + 3 * AUTO_ADVANCE_EXTRA],
  ])('a kill %s respawns after the left span', (_name, ago, left) => {
    // The first respawn comes 60 minutes after the kill, and each later one adds 60 minutes plus
    // the extra. For 181 minutes ago: 60 - 181 + 3 x 60 = 59 minutes, plus three extras.
    const answer = respawnAfterKill({ killedAt: now.subtract(ago), cycleMinutes: 60, now });
    // An answer of another kind makes this expression false, which fails even where the expected
    // span is 0.
    expect(answer.kind === 'respawn' && answer.time.difference(now)).toBe(left);
  });

  it('refuses a kill time still to come', () => {
    const killedAt = now.add(MINUTE);
    expect(respawnAfterKill({ killedAt, cycleMinutes: 60, now })).toEqual({ kind: 'future' });
  });
});

describe('killMomentOf', () => {
  // From 00:05, 23:55 lies 23 h 50 min ahead and so means yesterday; from 14:15 it is 9 h 40 min
  // ahead and stays today.
  const justAfterMidnight = LocalDateTime.fromDate(new Date(2026, 11, 21, 0, 5));
  it.each([
    ['14:05', now, new Date(2026, 11, 21, 14, 5)],
    // A little ahead stays today's, so that it is refused as still to come.
    ['16:00', now, new Date(2026, 11, 21, 16, 0)],
    ['23:55', now, new Date(2026, 11, 21, 23, 55)],
    ['00:00', justAfterMidnight, new Date(2026, 11, 21, 0, 0)],
    // More than 12 hours ahead: yesterday's.
    ['23:55', justAfterMidnight, new Date(2026, 11, 20, 23, 55)],
    ['02:15', now, new Date(2026, 11, 21, 2, 15)],
  ])('reads %j at %s as the minute %s', (text, at, moment) => {
    expect(killMomentOf(text, at)?.toDate()).toEqual(moment);
  });

  it.each(['', '24:00', '14:60', '1:05', '14:05:00', 'ab:cd'])('refuses %j', (text) => {
    expect(killMomentOf(text, now)).toBeUndefined();
  });
});

describe('picker typing', () => {
  const range = { min: 1, max: 60 };
  it.each([
    ['4', '4'],
    ['45', '45'],
    // A digit that would pass the maximum starts a new number.
    ['67', '7'],
    ['600', ''],
    ['451', '51'],
    ['0', ''],
    ['05', '5'],
    ['4a5', '45'],
  ])('typing %j leaves %j', (raw, text) => {
    // The cases fit dropping digits from the front until the rest is in range: 451 leaves 51,
    // while 600 leaves only zeros and so nothing.
    expect(typedText(raw, range)).toBe(text);
  });

  it('stands for the typed number, the fallback while empty, within the range', () => {
    expect(typedValue('45', range, 1)).toBe(45);
    expect(typedValue('', range, 12)).toBe(12);
    expect(typedValue('3', { min: 5, max: 60 }, 1)).toBe(5);
  });

  it.each([
    [undefined, [5, 10, 15, 30, 45, 60]],
    [60, [5, 10, 15, 30, 45, 60]],
    [40, [5, 10, 15, 30]],
    [120, [5, 10, 15, 30, 45, 60]],
    [3, []],
  ])('a map of cycle %j offers presets %j', (cycle, presets) => {
    // The lower of cycle and range maximum caps the presets, itself included: 40 stops at 30, 120
    // at 60.
    expect(presetsFor(cycle, range)).toEqual(presets);
  });
});
