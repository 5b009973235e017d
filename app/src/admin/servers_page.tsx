/*
 * Loads the game servers and channels in one call and renders them as editable rows, a form for
 * new servers and the channel grid. All three get the same reload, so a change made in one of them
 * refreshes the data of the others. The figures at the top load separately and take no part in
 * that reload.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { REGISTRATION_POLICY_LABELS, registrationPolicies } from '@vyrm/protocol/console';
import type { ConsoleServer, RegistrationPolicy } from '@vyrm/protocol/console';
import { ChannelGrid } from './channel_grid';
import { Glance } from './glance';
import { JunkAction } from './junk_action';
import { consoleApi } from './console_api';
import { Field, TableHead } from './form_parts';
import { Problem } from './problem';
import { attempt, useLoaded } from './use_loaded';

/**
 * The cast widens the list so that `includes` accepts an arbitrary string; the type guard then
 * lets the caller pass the text on as a RegistrationPolicy without another cast.
 */
function isPolicy(text: string): text is RegistrationPolicy {
  return (registrationPolicies as readonly string[]).includes(text);
}

function ServerRow({ server, onChanged }: { server: ConsoleServer; onChanged: () => void }) {
  // A draft, read from the server's name only on mount. The page builds each row's key from id,
  // name and policy, so when a reload brings a new name or policy the row mounts afresh and the
  // draft starts from the stored name. With the id alone as key, the old draft would stay.
  const [name, setName] = useState(server.name);
  // Shared by renaming and the policy choice; it appears in the registration cell for both.
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const nameId = `server-name-${server.id}`;
  const policyId = `server-policy-${server.id}`;
  return (
    <tr>
      <td>{server.server_id}</td>
      <td>
        <label className="visually-hidden" htmlFor={nameId}>
          Name of {server.name}
        </label>
        <input id={nameId} value={name} onChange={(event) => setName(event.target.value)} />
        <button
          type="button"
          onClick={() =>
            void attempt(() => consoleApi.renameServer(server.id, name), setProblem, onChanged)
          }
        >
          Rename
        </button>
      </td>
      <td>
        <label className="visually-hidden" htmlFor={policyId}>
          Registration of {server.name}
        </label>
        <select
          id={policyId}
          value={server.policy}
          onChange={(event) => {
            const policy = event.target.value;
            // A select reports its value as plain text, so it is narrowed before the call. The
            // select itself is bound to `server.policy` and shows the new choice only once the
            // reload has brought it.
            if (!isPolicy(policy)) return;
            void attempt(() => consoleApi.setPolicy(server.id, policy), setProblem, onChanged);
          }}
        >
          {registrationPolicies.map((policy) => (
            <option key={policy} value={policy}>
              {REGISTRATION_POLICY_LABELS[policy]}
            </option>
          ))}
        </select>
        <Problem text={problem} />
      </td>
      <td>
        <JunkAction server={server} />
      </td>
    </tr>
  );
}

function AddServerForm({ onAdded }: { onAdded: () => void }) {
  const [serverId, setServerId] = useState('');
  const [name, setName] = useState('');
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // The number is kept as text while it is typed and converted on submit. Both fields are emptied
  // only after success, so a refused entry can be corrected and sent again.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void attempt(
      () => consoleApi.addServer(Number(serverId), name),
      setProblem,
      () => {
        setServerId('');
        setName('');
        onAdded();
      },
    );
  };
  return (
    <form className="console-inline-form" onSubmit={submit}>
      <h2>Add a game server</h2>
      <Field
        id="new-server-id"
        label="Server number"
        type="number"
        required
        value={serverId}
        onChange={setServerId}
      />
      <Field id="new-server-name" label="Server name" required value={name} onChange={setName} />
      <button type="submit">Add game server</button>
      <Problem text={problem} />
    </form>
  );
}

/** Game servers with their registration policy, and the maps × channels grid. */
export function ServersPage() {
  const servers = useLoaded(() => consoleApi.servers());
  if (servers.data === undefined) return <Problem text={servers.error} loading />;
  return (
    <>
      <Glance />
      <table>
        <caption>Game servers</caption>
        <TableHead columns={['Number', 'Name', 'Registration', 'Junk']} />
        <tbody>
          {servers.data.servers.map((server) => (
            <ServerRow
              key={`${server.id} ${server.name} ${server.policy}`}
              server={server}
              onChanged={servers.reload}
            />
          ))}
        </tbody>
      </table>
      <AddServerForm onAdded={servers.reload} />
      <ChannelGrid channels={servers.data.channels} onChanged={servers.reload} />
    </>
  );
}
