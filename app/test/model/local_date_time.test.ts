/*
 * Checks a time value held as a whole number of microseconds since the epoch, which is finer than
 * a `Date`. The cases cover conversion to and from milliseconds, arithmetic, comparison and the
 * range of accepted numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  LocalDateTime,
  MICROSECONDS_PER_MINUTE,
  MICROSECONDS_PER_SECOND,
} from '../../src/model/local_date_time';

const at = (micros: number) => LocalDateTime.fromMicrosecondsSinceEpoch(micros);

describe('LocalDateTime', () => {
  it('keeps microseconds that a Date would drop', () => {
    const time = at(1_700_000_000_123_456);
    expect(time.microsecondsSinceEpoch).toBe(1_700_000_000_123_456);
    expect(time.millisecondsSinceEpoch).toBe(1_700_000_000_123);
    expect(time.toDate().getTime()).toBe(1_700_000_000_123);
    expect(String(time)).toBe('2023-11-14T22:13:20.123456Z');
  });

  // For -1,500 µs the division gives -1.5 ms, which becomes -1, not -2. The text still shows all
  // the microseconds, counted back from the epoch. For -1 µs the result must be plain 0, since
  // `toBe` tells it from -0.
  it.each([
    [-1, 0, '1969-12-31T23:59:59.999999Z'],
    [-1_500, -1, '1969-12-31T23:59:59.998500Z'],
  ])('truncates %d µs toward zero to %d ms', (micros, millis, text) => {
    expect(at(micros).millisecondsSinceEpoch).toBe(millis);
    expect(String(at(micros))).toBe(text);
  });

  it('adds, subtracts and compares in microseconds', () => {
    const start = at(1_000_000);
    // This is 1,800,000,000 + 20,000,000 + 1 = 1,820,000,001 µs.
    const later = start.add(30 * MICROSECONDS_PER_MINUTE + 20 * MICROSECONDS_PER_SECOND + 1);
    expect(later.difference(start)).toBe(1_820_000_001);
    expect(start.difference(later)).toBe(-1_820_000_001);
    expect(later.subtract(1_820_000_001).isAtSameMomentAs(start)).toBe(true);
    expect([start.isBefore(later), start.isAfter(later), later.isAfter(start)]).toEqual([
      true,
      false,
      true,
    ]);
    expect([
      start.compareTo(later),
      later.compareTo(start),
      start.compareTo(at(1_000_000)),
    ]).toEqual([-1, 1, 0]);
  });

  it('takes its now from the Date clock, in whole milliseconds', () => {
    // Reading the clock before and after brackets the value without freezing time.
    const before = Date.now();
    const now = LocalDateTime.now().millisecondsSinceEpoch;
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now());
    expect(LocalDateTime.fromDate(new Date(5)).microsecondsSinceEpoch).toBe(5_000);
  });

  // 2 ** 53 is the first whole number past the safe range, where neighbouring microseconds can no
  // longer be told apart.
  it.each([0.5, Number.NaN, 2 ** 53])('refuses %d microseconds', (micros) => {
    expect(() => at(micros)).toThrow(RangeError);
  });
});
