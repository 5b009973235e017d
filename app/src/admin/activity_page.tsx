/*
 * Shows the reports of one game server as a filterable table with a CSV export. ActivityPage loads
 * the servers and channels and settles which server is chosen; Reports then loads that server's
 * reports. Filtering happens in the browser on the loaded rows, so changing a filter needs no new
 * request. The table and the export are both built from the same filtered rows and the same
 * channel describer, which keeps them in step.
 */
import { useState } from 'react';
import type { ConsoleChannel } from '@vyrm/protocol/console';
import { activityCsv, filteredActivity } from './activity_rows';
import type { ActivityFilters } from './activity_rows';
import { consoleApi } from './console_api';
import { loadMapNames, mapLabel } from './map_names';
import { Field, ServerPicker, TableHead } from './form_parts';
import type { FieldProps } from './form_parts';
import { Problem } from './problem';
import { shownTime } from './shown_time';
import { useLoaded } from './use_loaded';

/**
 * Builds the id lookup once and returns a function that closes over it, so describing many rows
 * does not search the channel list each time. An id without a known channel is returned as it is,
 * which keeps such a report readable in the table and the export.
 */
function channelDescriber(channels: readonly ConsoleChannel[], names: Map<number, string>) {
  const byId = new Map(channels.map((c) => [c.id, c]));
  return (id: string) => {
    const channel = byId.get(id);
    return channel === undefined
      ? id
      : `${mapLabel(names, channel.map_id)} channel ${channel.channel}`;
  };
}

/**
 * Rendered without a key, so React keeps this component and its filters when another server is
 * picked; only the serverId given to the request changes.
 */
function Reports({ serverId, channels }: { serverId: string; channels: ConsoleChannel[] }) {
  const names = useLoaded(loadMapNames);
  const reports = useLoaded(() => consoleApi.activity(serverId), serverId);
  const [filters, setFilters] = useState<ActivityFilters>({
    mapId: '',
    channel: '',
    account: '',
    since: '',
  });
  // Has to stay below the hooks above: React needs the same hooks in the same order on every
  // render, so none may come after this return.
  if (reports.data === undefined) return <Problem text={reports.error} loading />;
  // The reports do not wait for the map names; until those arrive, mapLabel works with an empty
  // map.
  const mapNames = names.data ?? new Map<number, string>();
  const describe = channelDescriber(channels, mapNames);
  const shown = filteredActivity(reports.data, channels, filters);
  // Holds just the rows that pass the filters. The encoding is needed because a "#" in a name
  // would otherwise end the data part of the URL, and line breaks would be lost.
  const csv = `data:text/csv;charset=utf-8,${encodeURIComponent(activityCsv(shown, describe))}`;
  // Ties one input to one filter: the key picks the value shown, the property written and the
  // element id, so the three cannot drift apart.
  const field = (key: keyof ActivityFilters, label: string, type?: FieldProps['type']) => (
    <Field
      id={`activity-${key}`}
      label={label}
      type={type}
      value={filters[key]}
      onChange={(value) => setFilters({ ...filters, [key]: value })}
    />
  );
  return (
    <>
      <div className="console-inline-form">
        <label htmlFor="activity-mapId">Map</label>
        <select
          id="activity-mapId"
          value={filters.mapId}
          onChange={(event) => setFilters({ ...filters, mapId: event.target.value })}
        >
          <option value="">All maps</option>
          {[...new Set(channels.map((c) => c.map_id))].map((id) => (
            <option key={id} value={id}>
              {mapLabel(mapNames, id)}
            </option>
          ))}
        </select>
        {field('channel', 'Channel', 'number')}
        {field('account', 'Account')}
        {field('since', 'Since', 'datetime-local')}
        <a href={csv} download="activity.csv">
          Export CSV
        </a>
      </div>
      <div className="console-scroll">
        <table>
          <caption>Reports</caption>
          <TableHead columns={['When', 'Channel', 'Who', 'Set to', 'Undone by']} />
          <tbody>
            {shown.map((row, index) => (
              <tr key={`${row.reportedAt} ${index}`}>
                <td>{shownTime(row.reportedAt)}</td>
                <td>{describe(row.channelDocumentId)}</td>
                <td>{row.reporter}</td>
                <td>
                  {row.nextRespawnAt === null ? 'Not Available' : shownTime(row.nextRespawnAt)}
                </td>
                <td>
                  {row.undoneBy === null ? '' : `${row.undoneBy}, ${shownTime(row.undoneAt)}`}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </>
  );
}

/** The report history of one game server: who set what and when, and who undid it. */
export function ActivityPage() {
  const servers = useLoaded(() => consoleApi.servers());
  // Empty until the user picks a server; the first server in the list then stands in for the
  // choice.
  const [serverId, setServerId] = useState('');
  if (servers.data === undefined) return <Problem text={servers.error} loading />;
  // Undefined when there are no servers at all; the picker then gets an empty value and Reports is
  // not rendered, so no request goes out without a server id.
  const chosen = serverId === '' ? servers.data.servers[0]?.id : serverId;
  return (
    <>
      <ServerPicker
        id="activity-server"
        servers={servers.data.servers}
        value={chosen ?? ''}
        onChange={setServerId}
      />
      {chosen !== undefined && <Reports serverId={chosen} channels={servers.data.channels} />}
    </>
  );
}
