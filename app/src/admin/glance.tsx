/*
 * Loads one set of figures from the API and renders it as a line on the server process and a table
 * with one row per game server. The figures are read when the component mounts and are not polled.
 */
import { consoleApi } from './console_api';
import { TableHead } from './form_parts';
import { Problem } from './problem';
import { useLoaded } from './use_loaded';

/**
 * Rounds down to whole minutes and leaves out the hours when there are none: 3725 seconds give "1
 * h 2 min", 59 seconds give "0 min". Hours are not split into days, so 90000 seconds read "25 h 0
 * min".
 */
function uptimeText(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return hours > 0 ? `${hours} h ${minutes} min` : `${minutes} min`;
}

const COLUMNS = [
  'Game server',
  'Devices connected now',
  'Reports',
  'Notices',
  'Pushes that failed',
] as const;

/** The figures an operator looks at first: who is connected, what was reported and sent. */
export function Glance() {
  const glance = useLoaded(() => consoleApi.glance());
  if (glance.data === undefined) return <Problem text={glance.error} loading />;
  return (
    <section aria-labelledby="glance-title">
      <h2 id="glance-title">At a glance</h2>
      <p>
        Server version {glance.data.version}, up {uptimeText(glance.data.uptimeSeconds)}
      </p>
      <table>
        <caption>Last 24 hours</caption>
        <TableHead columns={COLUMNS} />
        <tbody>
          {glance.data.servers.map((server) => (
            <tr key={server.id}>
              <th scope="row">{server.name}</th>
              <td>{server.devicesConnected}</td>
              <td>{server.reportsLast24h}</td>
              <td>{server.noticesLast24h}</td>
              <td>{server.pushesFailedLast24h}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <p className="console-note">
        Notices and pushes that failed are counted by the server process that answers this page.
      </p>
    </section>
  );
}
