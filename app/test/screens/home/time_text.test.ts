import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRespawnTimeModel } from '../../../src/model/channel_respawn_time_model';
import {
  LocalDateTime,
  MICROSECONDS_PER_MINUTE as MIN,
  MICROSECONDS_PER_SECOND as SEC,
} from '../../../src/model/local_date_time';
import { countdownText } from '../../../src/screens/home/bloc/respawn_clock';
import { GREEN, ORANGE, RED, timeTextOf } from '../../../src/screens/home/time_text';

// Tokyo is nine hours ahead of UTC, so its calendar day turns at 15:00 UTC.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Tokyo';
});
afterAll(() => {
  process.env.TZ = zone;
});

/** 20:00 on 10 March in Tokyo. */
const tick = LocalDateTime.fromDate(new Date('2024-03-10T11:00:00.000Z'));

/** A record as the clock leaves it with `dif` left at the tick. */
function recordWith(dif: number | undefined, at = tick): ChannelRespawnTimeModel {
  const record = new ChannelRespawnTimeModel({
    channel_document_id: 'ch1',
    next_respawn_time: dif === undefined ? undefined : at.add(dif),
  });
  record.dif = dif;
  record.timeString = dif === undefined ? '' : countdownText(dif);
  return record;
}

describe('timeTextOf', () => {
  it.each([
    ['no time known', undefined, 'Not Available', RED],
    ['nothing left', 0, 'Dead', RED],
    ['less than a second left', SEC - 1, 'Dead', RED],
    ['one second left', SEC, '00:01', ORANGE],
    ['59 min 59 s left', 59 * MIN + 59 * SEC, '59:59', ORANGE],
    ['exactly an hour left', 60 * MIN, '(Today) - 21:00', GREEN],
    ['2 h left, later today', 120 * MIN + 30 * SEC, '(Today) - 22:00', GREEN],
    ['3 h 59 min left, still today', 239 * MIN, '(Today) - 23:59', GREEN],
    ['4 h 30 min left, 00:30 tomorrow', 270 * MIN, '(03/11) - 00:30', GREEN],
    ['a week left', 7 * 24 * 60 * MIN, '(03/17) - 20:00', GREEN],
  ])('with %s shows %j', (_, dif, text, color) => {
    expect(timeTextOf(recordWith(dif), tick)).toEqual({ text, color });
  });

  it('compares calendar days in local time, not UTC', () => {
    // Tick at 14:00 UTC (23:00 in Tokyo), respawn at 15:30 UTC: the same day in UTC, the
    // next day in Tokyo.
    const lateTick = LocalDateTime.fromDate(new Date('2024-03-10T14:00:00.000Z'));
    const record = recordWith(90 * MIN, lateTick);
    expect(timeTextOf(record, lateTick).text).toBe('(03/11) - 00:30');
  });
});
