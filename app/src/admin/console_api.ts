/*
 * Gathers the console's HTTP calls in one object on top of a single helper, send. Send turns a
 * refusal or an unreachable server into a ConsoleError, so callers can show its message whichever
 * call failed. Calls whose answer is used run it through a schema first, and some then unwrap the
 * one field the pages need. Calls that only change something hand back the parsed body unchecked,
 * typed as unknown.
 */
import { apiErrorSchema } from '@vyrm/protocol/api_error';
import {
  accountsAnswerSchema,
  activityAnswerSchema,
  auditAnswerSchema,
  glanceAnswerSchema,
  consolePaths,
  passwordResetAnswerSchema,
  serversAnswerSchema,
} from '@vyrm/protocol/console';
import type {
  AccountAction,
  AccountsAnswer,
  ActivityRow,
  AuditEntry,
  GlanceAnswer,
  RegistrationPolicy,
  ServersAnswer,
} from '@vyrm/protocol/console';
import { respawnPruneResponseSchema } from '@vyrm/protocol/admin';
import type { RespawnPruneResponse } from '@vyrm/protocol/admin';
import { serverDiscordAnswerSchema } from '@vyrm/protocol/discord';
import type { ServerDiscordAnswer, WebhookOptions } from '@vyrm/protocol/discord';
import { MIN_VERSION_CODE_KEY } from '@vyrm/protocol/remote_config';
import { z } from 'zod/mini';

/** A refused or failed console call, with the server's message to show. */
export class ConsoleError extends Error {
  /**
   * The status is the HTTP status of the answer, or 0 when fetch failed and there was none.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Sends one request and returns the parsed JSON body, or undefined for an empty one. The result is
 * unknown on purpose of typing: a caller that needs its shape must parse it with a schema.
 */
async function send(method: string, path: string, body?: unknown): Promise<unknown> {
  let answer: Response;
  try {
    answer = await fetch(path, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ConsoleError(0, 'The server cannot be reached');
  }
  // Read as text first because answer.json() throws on an empty body, which a call with nothing to
  // return may send.
  const text = await answer.text();
  const parsed: unknown = text === '' ? undefined : JSON.parse(text);
  if (!answer.ok) {
    // Uses safeParse so that an error body of another shape does not raise a schema error that
    // hides the refusal; the HTTP status text is shown instead.
    const error = apiErrorSchema.safeParse(parsed);
    throw new ConsoleError(answer.status, error.success ? error.data.message : answer.statusText);
  }
  return parsed;
}

/**
 * The key is computed from the shared constant, so the schema and the lookup in minVersionCode use
 * the same name. Null is let through and reaches the caller.
 */
const configAnswerSchema = z.object({ [MIN_VERSION_CODE_KEY]: z.nullable(z.string()) });

/** The console's calls to its server; the session travels in an HttpOnly cookie. */
export const consoleApi = {
  signIn: (token: string) => send('POST', consolePaths.session, { token }),
  signOut: () => send('DELETE', consolePaths.session),
  /** Whether the browser holds a console session. */
  async signedIn(): Promise<boolean> {
    // Only a 401 means signed out. Other failures, such as status 0 for an unreachable server, are
    // thrown on, so an outage is not mistaken for a missing session.
    try {
      await send('GET', consolePaths.session);
      return true;
    } catch (error) {
      if (error instanceof ConsoleError && error.status === 401) return false;
      throw error;
    }
  },
  // The schema throws when the answer has another shape, so a mismatch shows up here and not later
  // in a page.
  servers: async (): Promise<ServersAnswer> =>
    serversAnswerSchema.parse(await send('GET', consolePaths.servers)),
  addServer: (serverId: number, name: string) =>
    send('POST', consolePaths.servers, { server_id: serverId, name }),
  renameServer: (id: string, name: string) => send('PATCH', consolePaths.server(id), { name }),
  setPolicy: (id: string, policy: RegistrationPolicy) =>
    send('PUT', consolePaths.serverPolicy(id), { policy }),
  addChannel: (channel: number, mapId: number) =>
    send('POST', consolePaths.channels, { channel, map_id: mapId }),
  moveChannel: (id: string, mapId: number) =>
    send('PATCH', consolePaths.channel(id), { map_id: mapId }),
  removeChannel: (id: string) => send('DELETE', consolePaths.channel(id)),
  accounts: async (query: Record<string, string>): Promise<AccountsAnswer> => {
    // Encodes the values, so a search for "a&b" is sent as q=a%26b and does not split into two
    // parameters.
    const search = new URLSearchParams(query).toString();
    return accountsAnswerSchema.parse(await send('GET', `${consolePaths.accounts}?${search}`));
  },
  // The action is part of the path. Without a body, as for approve or suspend, send leaves out the
  // Content-Type header too.
  accountAction: (id: string, action: AccountAction, body?: unknown) =>
    send('POST', consolePaths.account(id, action), body),
  // Uses the same path builder as the other account actions but has its own method, because its
  // answer carries the new password.
  resetPassword: async (id: string): Promise<string> =>
    passwordResetAnswerSchema.parse(await send('POST', consolePaths.account(id, 'password')))
      .password,
  activity: async (serverId: string): Promise<ActivityRow[]> =>
    activityAnswerSchema.parse(await send('GET', consolePaths.serverReports(serverId))).reports,
  glance: async (): Promise<GlanceAnswer> =>
    glanceAnswerSchema.parse(await send('GET', consolePaths.glance)),
  audit: async (): Promise<AuditEntry[]> =>
    auditAnswerSchema.parse(await send('GET', consolePaths.audit)).entries,
  // Null means that the server holds no value, which callers must tell apart from a load that has
  // not finished.
  minVersionCode: async (): Promise<string | null> =>
    configAnswerSchema.parse(await send('GET', consolePaths.config))[MIN_VERSION_CODE_KEY],
  setMinVersionCode: (value: string) => send('PUT', consolePaths.config, { value }),
  discord: async (serverId: string): Promise<ServerDiscordAnswer> =>
    serverDiscordAnswerSchema.parse(await send('GET', consolePaths.serverDiscord(serverId))),
  addWebhook: (serverId: string, options: WebhookOptions) =>
    send('POST', consolePaths.serverWebhooks(serverId), options),
  removeWebhook: (id: string) => send('DELETE', consolePaths.webhook(id)),
  bindGuild: (serverId: string, guildId: string) =>
    send('POST', consolePaths.serverGuilds(serverId), { guildId }),
  unbindGuild: (guildId: string) => send('DELETE', consolePaths.guild(guildId)),
  removeJunk: async (serverId: string): Promise<RespawnPruneResponse> =>
    respawnPruneResponseSchema.parse(await send('POST', consolePaths.serverPrune(serverId))),
};
