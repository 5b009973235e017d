/*
 * Turns the arguments after "discord" into calls on the admin API and the answers into text for
 * the terminal. The command is put together from the leading words, each case checks its own
 * arguments before calling, and answers that get printed are parsed with the protocol's schemas.
 * Sending requests and building usage errors are left to the ports, so nothing here touches the
 * network or prints.
 */
import { parseArgs } from 'node:util';
import {
  WEBHOOK_EVENTS,
  discordAdminPaths,
  registerCommandsResponseSchema,
  webhookListResponseSchema,
  webhookViewSchema,
} from '@vyrm/protocol/discord';
import type { WebhookEvent, WebhookView } from '@vyrm/protocol/discord';

export const DISCORD_USAGE = `  discord webhook add --server <game server name> --url <webhook url>
        [--events reports,notices,undo,warnings] [--lead <minutes>] [--role <role id>]
  discord webhook list
  discord webhook remove <webhook id>
  discord guild bind <guild id> --server <game server name>
  discord guild unbind <guild id>
  discord register-commands`;

/**
 * call answers unknown, so results must go through a schema before their fields are used.
 * usageError only builds the error; the code here throws it.
 */
export interface DiscordCliPorts {
  call(method: string, route: string, body?: unknown): Promise<unknown>;
  usageError(message: string): Error;
}

/**
 * An absent flag stays undefined, which leaves the default to the server. Spaces around commas are
 * fine, as in "reports, undo", but one unknown name rejects the whole list.
 */
function eventsOf(text: string | undefined, ports: DiscordCliPorts): WebhookEvent[] | undefined {
  if (text === undefined) return undefined;
  const events = text.split(',').map((e) => e.trim());
  const known: readonly string[] = WEBHOOK_EVENTS;
  const unknown = events.filter((e) => !known.includes(e));
  if (unknown.length > 0 || events.length === 0) {
    throw ports.usageError(`--events takes ${WEBHOOK_EVENTS.join(',')}, not "${text}"`);
  }
  // Drops nothing after the check above; it narrows the strings to WebhookEvent for the type
  // checker.
  return events.filter((e): e is WebhookEvent => known.includes(e));
}

function describe(view: WebhookView): string {
  const state = view.disabled === null ? 'active' : `DISABLED: ${view.disabled}`;
  const role = view.roleId === null ? '' : ` role ${view.roleId}`;
  return `${view.id}  ${view.server}  ${view.url}  ${view.events.join(',')}  lead ${view.leadMinutes} min${role}  ${state}`;
}

/** The "discord …" commands of the admin CLI. */
export async function runDiscord(argv: string[], ports: DiscordCliPorts): Promise<string> {
  // In strict mode parseArgs itself throws on an unknown flag or a missing value, and that error
  // does not come from ports.usageError.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      server: { type: 'string' },
      url: { type: 'string' },
      events: { type: 'string' },
      lead: { type: 'string' },
      role: { type: 'string' },
    },
  });
  const required = (name: string, value: string | undefined): string => {
    if (value === undefined || value === '') throw ports.usageError(`--${name} is required`);
    return value;
  };
  // For "webhook remove 42" the group is webhook, the action remove and the id 42. A fourth word
  // lands in extra and is refused.
  const [group = '', action = '', id, ...extra] = positionals;
  // register-commands is a single word, so it is matched without its action; its case then rejects
  // a stray second word.
  const command = group === 'register-commands' ? group : `${group} ${action}`;
  if (extra.length > 0) throw ports.usageError(`unexpected "${extra.join(' ')}"`);
  switch (command) {
    case 'webhook add': {
      // Number turns "ten" into NaN, which fails the integer test just as 1.5 does.
      const lead = values.lead === undefined ? undefined : Number(values.lead);
      if (lead !== undefined && !Number.isInteger(lead)) {
        throw ports.usageError('--lead must be a whole number of minutes');
      }
      // The arguments are evaluated before call runs, so a missing flag or a bad event name throws
      // with no request sent.
      const view = webhookViewSchema.parse(
        await ports.call('POST', discordAdminPaths.webhooks, {
          server: required('server', values.server),
          url: required('url', values.url),
          events: eventsOf(values.events, ports),
          leadMinutes: lead,
          roleId: values.role,
        }),
      );
      return `Added webhook ${describe(view)}`;
    }
    case 'webhook list': {
      const { webhooks } = webhookListResponseSchema.parse(
        await ports.call('GET', discordAdminPaths.webhooks),
      );
      return webhooks.length === 0 ? 'No webhooks' : webhooks.map(describe).join('\n');
    }
    case 'webhook remove': {
      if (id === undefined) throw ports.usageError('expected a webhook id');
      // Encoding keeps an id containing "/" within one path segment.
      await ports.call('DELETE', discordAdminPaths.webhook(encodeURIComponent(id)));
      return `Removed webhook ${id}`;
    }
    case 'guild bind': {
      if (id === undefined) throw ports.usageError('expected a guild id');
      const server = required('server', values.server);
      await ports.call('POST', discordAdminPaths.guilds, { guildId: id, server });
      return `Bound guild ${id} to "${server}"`;
    }
    case 'guild unbind': {
      if (id === undefined) throw ports.usageError('expected a guild id');
      await ports.call('DELETE', discordAdminPaths.guild(encodeURIComponent(id)));
      return `Unbound guild ${id}`;
    }
    case 'register-commands': {
      if (action !== '') throw ports.usageError(`unexpected "${action}"`);
      const done = registerCommandsResponseSchema.parse(
        await ports.call('POST', discordAdminPaths.registerCommands),
      );
      return `Registered /${done.registered.join(', /')}`;
    }
    // Also reached when no words are given at all.
    default:
      throw ports.usageError(`unknown command "discord ${positionals.join(' ')}"`);
  }
}
