import { describe, expect, it } from 'vitest';
import { activeReports, findDispute } from '../src/channel_reports';
import type { ChannelReport } from '../src/channel_reports';
import { timestampFromMicros } from '../src/timestamp';

const T0_US = Date.UTC(2026, 5, 1, 12) * 1000;
// The rule as players were told it: reports within 3 minutes of each other whose times are
// more than 2 minutes apart. Written out, so a changed constant fails here.
const WINDOW_US = 3 * 60_000_000;
const GAP_US = 2 * 60_000_000;
const RESPAWN_US = T0_US + 30 * 60_000_000;

interface Sketch {
  by: string;
  /** When it was reported, in microseconds after T0. */
  atUs: number;
  /** The respawn it gives, in microseconds after RESPAWN_US; null is "Not Available". */
  respawnUs: number | null;
  undone?: boolean;
}

function reportOf({ by, atUs, respawnUs, undone = false }: Sketch): ChannelReport {
  return {
    channel_document_id: 'ch1',
    reporter_account_id: by,
    reporter_ingame: `${by} the hunter`,
    reported_at: timestampFromMicros(T0_US + atUs),
    next_respawn_time: respawnUs === null ? null : timestampFromMicros(RESPAWN_US + respawnUs),
    previous_respawn_time: null,
    undone_by: undone ? 'someone' : null,
    undone_at: undone ? timestampFromMicros(T0_US + atUs + 1) : null,
  };
}

const anna = (atUs: number, respawnUs: number | null, undone = false): Sketch => ({
  by: 'anna',
  atUs,
  respawnUs,
  undone,
});
const bo = (atUs: number, respawnUs: number | null, undone = false): Sketch => ({
  by: 'bo',
  atUs,
  respawnUs,
  undone,
});

describe('findDispute', () => {
  const far = GAP_US + 1;
  // Each case lists reports oldest first and names the reporters of the disputing pair, newest
  // first, or none.
  it.each<[string, Sketch[], string[] | undefined]>([
    [
      'two editors exactly the window apart, times too far apart',
      [anna(0, 0), bo(WINDOW_US, far)],
      ['bo', 'anna'],
    ],
    [
      'two editors a microsecond beyond the window',
      [anna(0, 0), bo(WINDOW_US + 1, far)],
      undefined,
    ],
    ['times exactly the gap apart', [anna(0, 0), bo(1, GAP_US)], undefined],
    [
      'times a microsecond beyond the gap, the later one earlier',
      [anna(0, far), bo(1, 0)],
      ['bo', 'anna'],
    ],
    ['the same editor twice', [anna(0, 0), anna(1, far)], undefined],
    ['one report only', [anna(0, 0)], undefined],
    [
      'a newest report that was undone is skipped',
      [anna(0, 0), bo(1, far), anna(2, 0, true)],
      ['bo', 'anna'],
    ],
    ['an undo that leaves one report settles it', [anna(0, 0), bo(1, far, true)], undefined],
    ['a newer report that agrees settles it', [anna(0, 0), bo(1, far), anna(2, far)], undefined],
    ['"Not Available" as the newer report', [anna(0, 0), bo(1, null)], undefined],
    ['"Not Available" as the older report', [anna(0, null), bo(1, far)], undefined],
  ])('%s', (_, sketches, expected) => {
    const reports = sketches.map(reportOf);
    const pick = (found: ReturnType<typeof findDispute>) =>
      found?.map((report) => report.reporter_account_id);
    expect(pick(findDispute(reports))).toEqual(expected);
    // The order the reports arrive in does not matter.
    expect(pick(findDispute([...reports].reverse()))).toEqual(expected);
  });
});

describe('activeReports', () => {
  it('lists the reports that were not undone newest first, the later-stored first at a tie', () => {
    // In store order: the second and third share an instant, the fourth was undone.
    const stored = [anna(0, 0), bo(5, 1), anna(5, 2), bo(9, 3, true), anna(7, 4)].map(reportOf);
    expect(activeReports(stored)).toEqual([stored[4], stored[2], stored[1], stored[0]]);
  });
});
