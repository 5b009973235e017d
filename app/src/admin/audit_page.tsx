import { consoleApi } from './console_api';
import { Problem } from './problem';
import { shownTime } from './shown_time';
import { useLoaded } from './use_loaded';

/** Every console, CLI and moderator change of the last 180 days, newest first. */
export function AuditPage() {
  const audit = useLoaded(() => consoleApi.audit());
  if (audit.data === undefined) return <Problem text={audit.error} loading />;
  return (
    <div className="console-scroll">
      <table>
        <caption>Audit log</caption>
        <thead>
          <tr>
            <th scope="col">When</th>
            <th scope="col">Who</th>
            <th scope="col">What</th>
            <th scope="col">Details</th>
            <th scope="col">From</th>
          </tr>
        </thead>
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
