/*
 * Runs correctionNotice over a table of report lists and compares the body of the notice it
 * returns. One channel, one map and a clock reading of 14:00 serve each row, so only the reports
 * differ. A row whose expected body is undefined stands for no notice at all.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelReport } from '@vyrm/protocol/channel_reports';
import { timestampFromMillis } from '@vyrm/protocol/timestamp';
import { ChannelModel } from '../../../src/model/channel_model';
import { LocalDateTime } from '../../../src/model/local_date_time';
import { MapModel } from '../../../src/model/map_model';
import { correctionNotice } from '../../../src/screens/home/bloc/correction_notice';

const at = (hours: number, minutes: number): number =>
  new Date(2026, 5, 1, hours, minutes).getTime();

/**
 * previousMs is the time an undo would restore, null when there was none. A report marked undone
 * was taken back one second after it was made, and the undo has to pass over it.
 */
function report(atMs: number, previousMs: number | null, undone = false): ChannelReport {
  return {
    channel_document_id: 'ch1',
    reporter_account_id: 'ann',
    reporter_ingame: 'Ann',
    reported_at: timestampFromMillis(atMs),
    next_respawn_time: timestampFromMillis(atMs + 30 * 60_000),
    previous_respawn_time: previousMs === null ? null : timestampFromMillis(previousMs),
    undone_by: undone ? 'Bo' : null,
    undone_at: undone ? timestampFromMillis(atMs + 1000) : null,
  };
}

const channel = new ChannelModel({ map_id: 3, channel: 1 });
/**
 * With a 60-minute cycle and the clock at 14:00, a restored 13:55 becomes 14:55, while 14:25 still
 * lies ahead and stays.
 */
const map = new MapModel({ id: 3, mapName: 'Thornspire Ridge', lifeCycle: 60 });
const now = LocalDateTime.fromMillisecondsSinceEpoch(at(14, 0));

describe('correctionNotice', () => {
  it.each<[string, ChannelReport[], string | undefined]>([
    [
      'names the time the undo puts back',
      [report(at(13, 50), at(14, 25))],
      'Channel 1 - corrected to 14:25 (by Bo)',
    ],
    // A time put back that has passed moves on by the map's cycle, as the rows show it.
    [
      'moves a passed time on by the cycle',
      [report(at(13, 50), at(13, 55))],
      'Channel 1 - corrected to 14:55 (by Bo)',
    ],
    [
      'says when no time is put back',
      [report(at(13, 50), null)],
      'Channel 1 - corrected: not available',
    ],
    [
      'undoes the newest report that still counts',
      [report(at(13, 40), at(14, 5)), report(at(13, 50), null, true)],
      'Channel 1 - corrected to 14:05 (by Bo)',
    ],
    ['sends nothing without a report', [], undefined],
  ])('%s', (_name, reports, body) => {
    const notice = correctionNotice({ channel, map, reports, ingame: 'Bo', now });
    expect(notice?.body).toBe(body);
    // Without a notice there is no title to compare.
    if (body !== undefined) expect(notice?.title).toBe('Thornspire Ridge');
  });
});
