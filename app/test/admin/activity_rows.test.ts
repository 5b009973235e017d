/*
 * Checks how the activity list is narrowed by its filters and written out as CSV. Both tests take
 * their rows from one helper that fills in a complete report, so a case names just the fields it
 * depends on.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityRow, ConsoleChannel } from '@vyrm/protocol/console';
import { activityCsv, filteredActivity } from '../../src/admin/activity_rows';

/**
 * Rows carry only a channel's document id, so this list links them to the numbers the filters use:
 * map '20' leads to c2, and so to Bob's row.
 */
const channels: ConsoleChannel[] = [
  { id: 'c1', channel: 1, map_id: 10 },
  { id: 'c2', channel: 2, map_id: 20 },
];

function row(over: Partial<ActivityRow>): ActivityRow {
  return {
    channelDocumentId: 'c1',
    reporter: 'Ada',
    reporterAccountId: 'a1',
    reportedAt: Date.UTC(2026, 0, 1, 0),
    nextRespawnAt: null,
    undoneBy: null,
    undoneAt: null,
    ...over,
  };
}

describe('activity', () => {
  // The reports are 48 hours apart, with midnight UTC on 2 January 24 hours from each; a zone
  // offset of at most 14 hours cannot move the local time past either.
  const rows = [
    row({ reporter: 'Ada' }),
    row({ reporter: 'Bob', channelDocumentId: 'c2', reportedAt: Date.UTC(2026, 0, 3, 0) }),
  ];
  const none = { mapId: '', channel: '', account: '', since: '' };

  it.each([
    ['nothing', none, ['Ada', 'Bob']],
    ['a map', { ...none, mapId: '20' }, ['Bob']],
    ['a channel', { ...none, channel: '1' }, ['Ada']],
    ['part of a name, in any case', { ...none, account: 'bO' }, ['Bob']],
    // A local time: whatever the zone, it falls between the two reports.
    ['a time', { ...none, since: '2026-01-02T00:00' }, ['Bob']],
  ])('filters by %s', (_, filters, reporters) => {
    expect(filteredActivity(rows, channels, filters).map((r) => r.reporter)).toEqual(reporters);
  });

  it('exports quoted CSV in which a reporter name cannot become a spreadsheet formula', () => {
    const csv = activityCsv(
      [row({ reporter: '=HYPERLINK("x")', undoneBy: 'Mod, "the" one', undoneAt: 0 })],
      (id) => `channel ${id}`,
    );
    // The apostrophe before `=` makes a spreadsheet read the name as text, and inner quotes are
    // doubled. An `undoneAt` of 0 is a real time and must come out as 1970, not as a missing
    // value.
    expect(csv.split('\r\n')).toEqual([
      'reported_at,channel,reporter,next_respawn,undone_by,undone_at',
      '"2026-01-01T00:00:00.000Z","channel c1","\'=HYPERLINK(""x"")","","Mod, ""the"" one","1970-01-01T00:00:00.000Z"',
      '',
    ]);
  });
});
