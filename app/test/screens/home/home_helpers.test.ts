/*
 * Pins down the small pure functions behind the home rows: colours, countdown text, progress,
 * number wrapping, channel order and the CSS animation of the bar. Each is called directly with
 * values at its limits, with no page or clock involved. Time left is given in microseconds, while
 * the bar animation takes its times in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { ChannelModel } from '../../../src/model/channel_model';
import {
  MICROSECONDS_PER_MINUTE as MIN,
  MICROSECONDS_PER_SECOND as SEC,
} from '../../../src/model/local_date_time';
import {
  countdownText,
  factionColor,
  progressOf,
} from '../../../src/screens/home/bloc/respawn_clock';
import { channelsOfMap } from '../../../src/screens/home/channel_item';
import { wrapInRange } from '../../../src/screens/home/number_picker';
import { barAnimation } from '../../../src/screens/home/bar_animation';

// The match is case-sensitive: "crimson" gets the same fallback colour as an empty or absent
// faction.
describe('factionColor', () => {
  it.each([
    ['Crimson', 0xfff44336],
    ['Cerulean', 0xff4caf50],
    ['crimson', 0xffff9800],
    ['', 0xffff9800],
    [undefined, 0xffff9800],
  ])('%j is %s', (faction, color) => {
    expect(factionColor(faction)).toBe(color);
  });
});

// Both results drop the fraction of a second: 9.999999 s reads 00:09 and counts as 9 of 3600. From
// an hour upwards the progress stays at 0 while the minutes run on past 60.
describe('countdownText and progressOf', () => {
  it.each([
    [0, '00:00', 1.0],
    [9 * SEC + 999_999, '00:09', 1 - 9 / 3600],
    [10 * MIN + 5 * SEC, '10:05', 1 - 605 / 3600],
    [60 * MIN - 1, '59:59', 1 / 3600],
    [60 * MIN, '60:00', 0.0],
    [125 * MIN, '125:00', 0.0],
    [1000 * MIN + 1 * SEC, '1000:01', 0.0],
  ])('%i µs left reads %s with progress %d', (dif, text, progress) => {
    expect(countdownText(dif)).toBe(text);
    expect(progressOf(dif)).toBeCloseTo(progress, 12);
  });
});

describe('wrapInRange', () => {
  it.each([
    [1, 1],
    [60, 60],
    [61, 1],
    [0, 60],
    [-1, 59],
    [121, 1],
  ])('%i in 1..60 is %i', (value, wrapped) => {
    expect(wrapInRange(value, 1, 60)).toBe(wrapped);
  });
});

describe('channelsOfMap', () => {
  it("lists one map's channels by channel number, lowest first", () => {
    const channel = (id: string, number: number, mapId: number): ChannelModel =>
      new ChannelModel({ channel: number, map_id: mapId }).addExtraData({
        id,
        path: `channel/${id}`,
      });
    const all = [channel('a', 3, 1), channel('b', 2, 2), channel('c', 1, 1), channel('d', 10, 1)];
    expect(channelsOfMap(all, 1).map((c) => c.documentID)).toEqual(['c', 'a', 'd']);
    // The input list must keep its order, so the sorting has to work on a copy.
    expect(all.map((c) => c.documentID)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('barAnimation', () => {
  it('draws no bar without an end', () => {
    expect(barAnimation('fill', undefined, 1_700_000_000_000)).toBe('none');
  });

  it.each([
    ['30 min ahead: half way through the hour', 30 * MIN, -1_800_000],
    ['2 h ahead: starts in an hour', 120 * MIN, 3_600_000],
    ['just passed: at the end', -SEC, -3_601_000],
  ])('a respawn %s', (_, ahead, delay) => {
    // The bar runs for the hour before the respawn, so the delay is the time left less 3,600,000
    // ms: 30 minutes ahead gives -1,800,000, and a negative delay starts the animation part way
    // through.
    const respawn = 1_700_000_000_000 + ahead / 1000;
    expect(barAnimation('fill', respawn, 1_700_000_000_000)).toBe(
      `fill 3600000ms linear ${delay}ms both`,
    );
  });
});
