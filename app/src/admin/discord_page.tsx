/*
 * Shows and edits the Discord settings of one game server at a time. The page loads the server
 * list and passes the chosen server down, and a second load keyed by that server's id fetches its
 * webhooks and guilds together. The rows and forms below hold only their own input and failure
 * text. Each change goes through the API and, once it succeeds, calls the reload handed down, so
 * the lists show what the server answers and are not patched locally.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { WEBHOOK_EVENTS } from '@vyrm/protocol/discord';
import type { WebhookEvent, WebhookOptions, WebhookView } from '@vyrm/protocol/discord';
import { consoleApi } from './console_api';
import { Field, ServerPicker, TableHead } from './form_parts';
import { Problem } from './problem';
import { attempt, useLoaded } from './use_loaded';

/**
 * Typed as a Record over WebhookEvent, so an event added to the protocol doesn't compile until it
 * has a label here. The table and the form's checkboxes share these texts.
 */
const EVENT_LABELS: Record<WebhookEvent, string> = {
  reports: 'Recorded times and Not Available',
  notices: 'Notices',
  undo: 'Undo corrections',
  warnings: 'Pre-spawn warnings',
};

/**
 * A null `disabled` means the webhook is posting; otherwise its value is shown as the reason. The
 * row doesn't take itself away after a removal: it goes when the reload brings a list without it.
 */
function WebhookRow({ hook, onChanged }: { hook: WebhookView; onChanged: () => void }) {
  // Kept per row, so a failed removal is reported beside the button that was pressed.
  const [problem, setProblem] = useState<string | undefined>(undefined);
  return (
    <tr>
      <td>
        <code>{hook.url}</code>
      </td>
      <td>{hook.events.map((event) => EVENT_LABELS[event]).join(', ')}</td>
      <td>{hook.leadMinutes} min</td>
      <td>{hook.roleId ?? 'none'}</td>
      <td>{hook.disabled === null ? 'Posting' : `Disabled: ${hook.disabled}`}</td>
      <td>
        <button
          type="button"
          aria-label={`Remove webhook ${hook.url}`}
          onClick={() =>
            void attempt(() => consoleApi.removeWebhook(hook.id), setProblem, onChanged)
          }
        >
          Remove
        </button>
        <Problem text={problem} />
      </td>
    </tr>
  );
}

/** The webhook form: the same URL check as the CLI's happens on the server. */
function AddWebhookForm({ serverId, onAdded }: { serverId: string; onAdded: () => void }) {
  const [url, setUrl] = useState('');
  // Starts with every event ticked, so the operator unticks what the webhook should not post.
  const [events, setEvents] = useState<Set<WebhookEvent>>(new Set(WEBHOOK_EVENTS));
  const [lead, setLead] = useState('');
  const [role, setRole] = useState('');
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const toggle = (event: WebhookEvent, on: boolean) => {
    // React compares state by identity, so changing the existing Set in place would not render the
    // checkbox again. The copy gives it a new object.
    const next = new Set(events);
    if (on) next.add(event);
    else next.delete(event);
    setEvents(next);
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Filtering the protocol's list sends the events in its order, whatever order the boxes were
    // ticked in; reading the Set directly would give the order of insertion.
    const options: WebhookOptions = { url, events: WEBHOOK_EVENTS.filter((e) => events.has(e)) };
    // A blank field is left out of the request, since Number('') would turn it into a lead of 0
    // minutes. With "15" typed and no role, the options carry leadMinutes 15 and no roleId.
    if (lead !== '') options.leadMinutes = Number(lead);
    if (role !== '') options.roleId = role;
    void attempt(
      () => consoleApi.addWebhook(serverId, options),
      setProblem,
      () => {
        // Runs only after success, so a rejected URL stays in the field to be corrected. The
        // events, lead and role are kept for the next webhook.
        setUrl('');
        onAdded();
      },
    );
  };
  return (
    <form className="console-inline-form" onSubmit={submit}>
      <h2>Add a webhook</h2>
      <Field id="webhook-url" label="Webhook URL" required value={url} onChange={setUrl} />
      <fieldset className="console-inline-form">
        <legend>Events</legend>
        {WEBHOOK_EVENTS.map((name) => (
          <label key={name}>
            <input
              type="checkbox"
              checked={events.has(name)}
              onChange={(change) => toggle(name, change.target.checked)}
            />
            {EVENT_LABELS[name]}
          </label>
        ))}
      </fieldset>
      <Field
        id="webhook-lead"
        label="Warning lead (minutes)"
        type="number"
        value={lead}
        onChange={setLead}
      />
      <Field id="webhook-role" label="Role id to mention" value={role} onChange={setRole} />
      <button type="submit">Add webhook</button>
      <Problem text={problem} />
    </form>
  );
}

/**
 * Binding needs both the server and the guild id, while unbinding needs the guild id alone. The
 * list and the form share one failure text, so the next change that succeeds, of either kind,
 * clears it.
 */
function Guilds({
  serverId,
  guilds,
  onChanged,
}: {
  serverId: string;
  guilds: string[];
  onChanged: () => void;
}) {
  const [guildId, setGuildId] = useState('');
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const bind = (event: FormEvent) => {
    event.preventDefault();
    void attempt(
      () => consoleApi.bindGuild(serverId, guildId),
      setProblem,
      () => {
        setGuildId('');
        onChanged();
      },
    );
  };
  return (
    <section aria-labelledby="guilds-title">
      <h2 id="guilds-title">Discord guilds</h2>
      {guilds.length === 0 ? (
        <p>No guild is bound to this game server.</p>
      ) : (
        <ul>
          {guilds.map((guild) => (
            <li key={guild}>
              {guild}{' '}
              <button
                type="button"
                aria-label={`Unbind guild ${guild}`}
                onClick={() =>
                  void attempt(() => consoleApi.unbindGuild(guild), setProblem, onChanged)
                }
              >
                Unbind
              </button>
            </li>
          ))}
        </ul>
      )}
      <form className="console-inline-form" onSubmit={bind}>
        <Field id="guild-id" label="Guild id" required value={guildId} onChange={setGuildId} />
        <button type="submit">Bind guild</button>
      </form>
      <Problem text={problem} />
    </section>
  );
}

function ServerDiscord({ serverId, name }: { serverId: string; name: string }) {
  // The id is passed as the key as well, because a new closure alone doesn't trigger another load;
  // without it, picking another server would keep the first one's data.
  const discord = useLoaded(() => consoleApi.discord(serverId), serverId);
  if (discord.data === undefined) return <Problem text={discord.error} loading />;
  return (
    <>
      <div className="console-scroll">
        <table>
          <caption>Webhooks of {name}</caption>
          <TableHead columns={['URL', 'Events', 'Warning lead', 'Role', 'State', 'Change']} />
          <tbody>
            {discord.data.webhooks.map((hook) => (
              <WebhookRow key={hook.id} hook={hook} onChanged={discord.reload} />
            ))}
          </tbody>
        </table>
      </div>
      {discord.data.webhooks.length === 0 && <p>No webhook posts for this game server.</p>}
      <AddWebhookForm serverId={serverId} onAdded={discord.reload} />
      <Guilds serverId={serverId} guilds={discord.data.guilds} onChanged={discord.reload} />
    </>
  );
}

/** Per game server: the Discord webhooks it posts to and the guilds bound to it. */
export function DiscordPage() {
  const servers = useLoaded(() => consoleApi.servers());
  const [serverId, setServerId] = useState('');
  if (servers.data === undefined) return <Problem text={servers.error} loading />;
  // Until a pick matches a loaded server, the first one is used. With an empty list `chosen` is
  // undefined, and only the picker is rendered.
  const chosen = servers.data.servers.find((s) => s.id === serverId) ?? servers.data.servers[0];
  return (
    <>
      <ServerPicker
        id="discord-server"
        servers={servers.data.servers}
        value={chosen?.id ?? ''}
        onChange={setServerId}
      />
      {chosen !== undefined && <ServerDiscord serverId={chosen.id} name={chosen.name} />}
    </>
  );
}
