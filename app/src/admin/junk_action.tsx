/*
 * Runs the junk removal for one game server on a button press and lists the documents the API says
 * it removed, or shows the failure text.
 */
import { useState } from 'react';
import type { PrunedDocument } from '@vyrm/protocol/admin';
import type { ConsoleServer } from '@vyrm/protocol/console';
import { consoleApi } from './console_api';
import { Problem } from './problem';
import { attempt } from './use_loaded';

/** Removes the respawn times and reports of channels that do not exist, and says which. */
export function JunkAction({ server }: { server: ConsoleServer }) {
  // Undefined means no run has succeeded yet and shows nothing; an empty array means a run found
  // nothing, which gets its own message.
  const [removed, setRemoved] = useState<PrunedDocument[] | undefined>(undefined);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // The result is stored inside the change itself, because `attempt` passes no value on to its
  // last callback. That callback therefore has nothing left to do.
  const run = () =>
    void attempt(
      async () => setRemoved((await consoleApi.removeJunk(server.id)).removed),
      setProblem,
      () => undefined,
    );
  return (
    <>
      <button type="button" aria-label={`Remove junk of ${server.name}`} onClick={run}>
        Remove junk
      </button>
      <div role="status">
        {removed !== undefined && (
          <>
            <p>
              {removed.length === 0
                ? 'Nothing to remove: every time names a channel'
                : `Removed ${removed.length} documents of unknown channels`}
            </p>
            {removed.length > 0 && (
              <ul>
                {removed.map((doc) => (
                  <li key={doc.path}>
                    {doc.path} (channel {doc.channel ?? 'none'})
                  </li>
                ))}
              </ul>
            )}
          </>
        )}
      </div>
      <Problem text={problem} />
    </>
  );
}
