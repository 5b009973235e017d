/*
 * Checks the texts a channel's sheet derives from its list of reports, and the rule for when the
 * latest report may be undone. Cases are written as short sketches, which report expands into full
 * protocol documents, and the functions under test are plain calls on those lists. Reports go in
 * oldest first and the lines come out newest first. Times are built and shown in local time, so
 * the expected texts do not depend on the time zone.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelReport } from '@vyrm/protocol/channel_reports';
import { timestampFromMillis } from '@vyrm/protocol/timestamp';
import {
  disputeSides,
  historyLines,
  recordedByText,
  undoAllowed,
} from '../../../src/screens/home/channel_sheet_text';

/** A local time of day on one fixed date, so the expected "HH:mm" is plain to read. */
function at(hours: number, minutes: number, seconds = 0): number {
  // Months count from 0, so 5 is June; the result is epoch milliseconds.
  return new Date(2026, 5, 1, hours, minutes, seconds).getTime();
}

interface Sketch {
  by: string;
  atMs: number;
  /** The respawn it set; null is "Not Available". */
  respawnMs: number | null;
  /**
   * Left out for a report that still counts; report then writes null for both undo fields.
   */
  undoneBy?: string;
}

/**
 * Expands a sketch into a full document. The account id is the name in lower case, and an undo is
 * dated one second after the report.
 */
function report({ by, atMs, respawnMs, undoneBy }: Sketch): ChannelReport {
  return {
    channel_document_id: 'ch1',
    reporter_account_id: by.toLowerCase(),
    reporter_ingame: by,
    reported_at: timestampFromMillis(atMs),
    next_respawn_time: respawnMs === null ? null : timestampFromMillis(respawnMs),
    previous_respawn_time: null,
    undone_by: undoneBy ?? null,
    undone_at: undoneBy === undefined ? null : timestampFromMillis(atMs + 1000),
  };
}

describe("the sheet texts of a channel's reports", () => {
  // Each case lists reports in store order (oldest first).
  it.each<[string, Sketch[], string | undefined, string[]]>([
    ['no reports', [], undefined, []],
    [
      'minutes left rounded from when it was reported, newest first',
      [
        { by: 'Ash', atMs: at(9, 5), respawnMs: at(9, 15, 29) },
        { by: 'Bee', atMs: at(9, 7), respawnMs: null },
        { by: 'Cor', atMs: at(9, 8, 10), respawnMs: at(9, 20, 40) },
      ],
      'Recorded by Cor at 09:08',
      ['09:08 Cor: 13 min left', '09:07 Bee: Not Available', '09:05 Ash: 10 min left'],
    ],
    [
      'an undone report stays in the history but no longer counts',
      [
        { by: 'Ash', atMs: at(21, 0), respawnMs: at(21, 30) },
        { by: 'Bee', atMs: at(21, 2), respawnMs: at(21, 12), undoneBy: 'Ash' },
      ],
      'Recorded by Ash at 21:00',
      ['21:02 Bee: 10 min left (undone by Ash)', '21:00 Ash: 30 min left'],
    ],
    [
      'every report undone: nobody recorded the time',
      [{ by: 'Ash', atMs: at(8, 0), respawnMs: null, undoneBy: 'Bee' }],
      undefined,
      ['08:00 Ash: Not Available (undone by Bee)'],
    ],
  ])('%s', (_, sketches, recordedBy, lines) => {
    const reports = sketches.map(report);
    // The newest report that was not undone gives the name: with Bee's report of 21:02 undone, the
    // text falls back to Ash at 21:00. With none left it is undefined.
    expect(recordedByText(reports)).toBe(recordedBy);
    // Minutes are measured from the report to the respawn and rounded: 09:05:00 to 09:15:29 is 10
    // min 29 s and reads 10, while 09:08:10 to 09:20:40 is 12 min 30 s and reads 13.
    expect(historyLines(reports)).toEqual(lines);
  });

  it('shows the last ten reports only', () => {
    // Twelve reports, P0 to P11, one minute apart and all with a respawn at 11:00.
    const reports = Array.from({ length: 12 }, (_, n) =>
      report({ by: `P${n}`, atMs: at(10, n), respawnMs: at(11, 0) }),
    );
    const lines = historyLines(reports);
    expect(lines).toHaveLength(10);
    // P0 and P1 drop out as the oldest. P11 at 10:11 has 49 minutes left and P2 at 10:02 has 58,
    // so both ends of the list are fixed.
    expect([lines[0], lines[9]]).toEqual(['10:11 P11: 49 min left', '10:02 P2: 58 min left']);
  });

  it('sets the two disputing reports side by side, newest first', () => {
    const reports = [
      report({ by: 'Ash', atMs: at(12, 0), respawnMs: at(12, 10) }),
      report({ by: 'Bee', atMs: at(12, 1), respawnMs: at(12, 21) }),
    ];
    expect(disputeSides(reports)).toEqual([
      { ingame: 'Bee', reportedAt: '12:01', respawnAt: '12:21' },
      { ingame: 'Ash', reportedAt: '12:00', respawnAt: '12:10' },
    ]);
    // A dispute needs two reports; with one there is nothing to set beside it.
    expect(disputeSides(reports.slice(0, 1))).toBeUndefined();
  });
});

describe('undo', () => {
  // Players were told "within 10 minutes"; the end is inclusive on both sides.
  const TEN_MINUTES_MS = 10 * 60_000;
  const reportedAt = at(12, 0);
  // Reported at 12:00, so an editor may undo it up to and including 12:10:00.000.
  const current = report({ by: 'Ash', atMs: reportedAt, respawnMs: at(12, 30) });
  it.each<[string, { reports: ChannelReport[]; editor: boolean; nowMs: number }, boolean]>([
    [
      'an editor just after the report',
      { reports: [current], editor: true, nowMs: reportedAt },
      true,
    ],
    [
      'an editor exactly ten minutes after, as the server still accepts',
      { reports: [current], editor: true, nowMs: reportedAt + TEN_MINUTES_MS },
      true,
    ],
    [
      'an editor a millisecond after ten minutes',
      { reports: [current], editor: true, nowMs: reportedAt + TEN_MINUTES_MS + 1 },
      false,
    ],
    ['a member', { reports: [current], editor: false, nowMs: reportedAt }, false],
    ['nothing reported', { reports: [], editor: true, nowMs: reportedAt }, false],
    [
      'the newest report already undone, the one before too old',
      {
        reports: [
          report({ by: 'Bee', atMs: reportedAt - TEN_MINUTES_MS, respawnMs: null }),
          report({ by: 'Ash', atMs: reportedAt, respawnMs: null, undoneBy: 'Ash' }),
        ],
        editor: true,
        nowMs: reportedAt + 1000,
      },
      false,
    ],
  ])('%s', (_, rule, allowed) => {
    // In the last case Bee's report is from 11:50 and the time is 12:00:01, so it is 10 min 1 s
    // old. Skipping Ash's undone report therefore still leaves nothing to undo.
    expect(undoAllowed(rule)).toBe(allowed);
  });
});
