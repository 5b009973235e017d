/*
 * Loads the audit entries and lists them in a table. Rows appear in the order the server sent
 * them; nothing is sorted or filtered here.
 */
import { consoleApi } from './console_api';
import { TableHead } from './form_parts';
import { Problem } from './problem';
import { shownTime } from './shown_time';
import { useLoaded } from './use_loaded';

/** Every console, CLI and moderator change of the last 180 days, newest first. */
export function AuditPage() {
  const audit = useLoaded(() => consoleApi.audit());
  // Covers both a load under way and a failed one, so the table below can rely on the data being
  // there.
  if (audit.data === undefined) return <Problem text={audit.error} loading />;
  return (
    <div className="console-scroll">
      <table>
        <caption>Audit log</caption>
        <TableHead columns={['When', 'Who', 'What', 'Details', 'From']} />
        <tbody>
          {audit.data.map((entry, index) => (
            <tr key={`${entry.at} ${index}`}>
              <td>{shownTime(entry.at)}</td>
              <td>{entry.actor}</td>
              <td>{entry.action}</td>
              <td>{entry.detail}</td>
              <td>{entry.address}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
