/*
 * Filters report rows and turns them into CSV text, with no state and no requests of its own. Both
 * functions leave their input untouched, and the channel wording comes in as a callback, so the
 * export can use the same names as the table.
 */
import type { ActivityRow, ConsoleChannel } from '@vyrm/protocol/console';

/**
 * All fields are text as the inputs hold them, and "" switches a filter off.
 */
export interface ActivityFilters {
  mapId: string;
  channel: string;
  account: string;
  /** Earliest report time shown, as a datetime-local value; "" for all. */
  since: string;
}

/**
 * A row must pass every filter that is set. Map and channel are compared as text, so a row whose
 * channel is not in the list drops out once either is set. The account filter matches any part of
 * the reporter's name, ignoring case: "ann" finds "Joanna".
 */
export function filteredActivity(
  rows: readonly ActivityRow[],
  channels: readonly ConsoleChannel[],
  filters: ActivityFilters,
): ActivityRow[] {
  const byId = new Map(channels.map((c) => [c.id, c]));
  // Read as local time, since the value carries no zone. A text that does not parse gives NaN,
  // which the last check treats as no limit.
  const since = filters.since === '' ? undefined : new Date(filters.since).getTime();
  const who = filters.account.trim().toLowerCase();
  return rows.filter((row) => {
    const channel = byId.get(row.channelDocumentId);
    if (filters.mapId !== '' && String(channel?.map_id) !== filters.mapId) return false;
    if (filters.channel !== '' && String(channel?.channel) !== filters.channel) return false;
    if (who !== '' && !row.reporter.toLowerCase().includes(who)) return false;
    return since === undefined || Number.isNaN(since) || row.reportedAt >= since;
  });
}

function csvField(value: string): string {
  // Quoted always, and a leading formula sign defused, so a spreadsheet shows text as text.
  const safe = /^[=+\-@]/.test(value) ? `'${value}` : value;
  // Inner quotes are doubled, as CSV asks: a"b is written as "a""b".
  return `"${safe.replaceAll('"', '""')}"`;
}

/**
 * Null stands for no time and gives an empty field; 0 is a real time and is still written out.
 */
const iso = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString());

/**
 * The fields in each line must keep the order of the names in head, since nothing else ties a
 * value to its column. No rows gives the header line alone.
 */
export function activityCsv(
  rows: readonly ActivityRow[],
  describeChannel: (channelDocumentId: string) => string,
): string {
  const head = ['reported_at', 'channel', 'reporter', 'next_respawn', 'undone_by', 'undone_at'];
  const lines = rows.map((row) =>
    [
      iso(row.reportedAt),
      describeChannel(row.channelDocumentId),
      row.reporter,
      iso(row.nextRespawnAt),
      row.undoneBy ?? '',
      iso(row.undoneAt),
    ]
      .map(csvField)
      .join(','),
  );
  return [head.join(','), ...lines].join('\r\n') + '\r\n';
}
