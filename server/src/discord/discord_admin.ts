/*
 * Carries out the operator's Discord tasks: managing webhooks, binding guilds to game servers and
 * registering the slash command. Callers name a game server either by name or by document id, and
 * both forms are resolved to an existing id before anything is stored. Adding a webhook stores it,
 * gets the relay running and then sets up its warnings, in that order. Webhooks leave this class
 * as views with a masked URL, and most failures are raised as HttpError with a status that tells
 * the caller what was wrong.
 */
import type {
  GuildBindRequest,
  ServerDiscordAnswer,
  WebhookAddRequest,
  WebhookOptions,
  WebhookView,
} from '@vyrm/protocol/discord';
import { DISCORD_DEFAULT_LEAD_MINUTES, WEBHOOK_EVENTS } from '@vyrm/protocol/discord';
import { SERVER_COLLECTION } from '@vyrm/protocol/paths';
import { HttpError } from '../plugins/errors';
import type { DocumentStore } from '../store/document_store';
import { serverName, serversNamed } from './channel_facts';
import type { DiscordRelay } from './discord_relay';
import type { DiscordApplication } from './discord_settings';
import type { LinkStore } from './link_store';
import type { MapCatalog } from './map_catalog';
import { bossCommand } from './slash_commands';
import type { WarningStore } from './warning_store';
import type { StoredWebhook, WebhookStore } from './webhook_store';
import { maskedWebhookUrl, parseWebhookUrl } from './webhook_url';
import type { WebhookTarget } from './webhook_url';

export interface DiscordAdminOptions {
  apiBase: string;
  application: DiscordApplication | undefined;
  store: DocumentStore;
  webhooks: WebhookStore;
  warnings: WarningStore;
  links: LinkStore;
  relay: DiscordRelay;
  maps: MapCatalog;
  /** Starts the relay here and in the other processes once a first webhook exists. */
  onAdded: () => Promise<void>;
}

/** What the operator does with Discord: webhooks, guild bindings, command registration. */
export class DiscordAdmin {
  constructor(private readonly options: DiscordAdminOptions) {}

  /**
   * Names are not unique, so exactly one match is demanded: none gives not_found, and two or more
   * give conflict instead of picking one.
   */
  private async serverNamed(name: string): Promise<string> {
    const ids = await serversNamed(this.options.store, name);
    if (ids.length === 0) throw new HttpError('not_found', `No game server is named "${name}"`);
    if (ids.length > 1) {
      throw new HttpError('conflict', `${ids.length} game servers are named "${name}"`);
    }
    // The length is 1 here; the fallback only satisfies the type of an indexed read.
    return ids[0] ?? '';
  }

  /**
   * The answer takes the masked form of the URL and not the stored target. The events are copied,
   * so changing a view leaves the stored webhook's list alone.
   */
  private async view(hook: StoredWebhook): Promise<WebhookView> {
    return {
      id: hook.id,
      server: await serverName(this.options.store, hook.serverDocumentId),
      serverDocumentId: hook.serverDocumentId,
      url: maskedWebhookUrl(this.options.apiBase, hook.target),
      events: [...hook.events],
      leadMinutes: hook.leadMinutes,
      roleId: hook.roleId,
      disabled: hook.disabledReason,
    };
  }

  /**
   * Parses against the configured API base, so the same setting decides which URLs are accepted
   * and where requests go.
   */
  private targetOf(url: string): WebhookTarget {
    const target = parseWebhookUrl(this.options.apiBase, url);
    if (target === undefined) {
      throw new HttpError(
        'bad_request',
        `url: must be a Discord webhook URL, ${this.options.apiBase}/webhooks/<id>/<token>`,
      );
    }
    return target;
  }

  /**
   * Returns the id it was given, so that callers can check and use it in one expression.
   */
  private async existingServer(serverDocumentId: string): Promise<string> {
    if ((await this.options.store.get(SERVER_COLLECTION, serverDocumentId)) === undefined) {
      throw new HttpError('not_found', `No game server ${serverDocumentId}`);
    }
    return serverDocumentId;
  }

  /**
   * The URL is parsed before the name is looked up, so a bad URL is reported first even when the
   * server is unknown too.
   */
  async addWebhook({ server, ...options }: WebhookAddRequest): Promise<WebhookView> {
    const target = this.targetOf(options.url);
    return this.addTarget(await this.serverNamed(server), target, options);
  }

  /** The console's form: the game server by its document id. */
  async addWebhookTo(serverDocumentId: string, options: WebhookOptions): Promise<WebhookView> {
    const target = this.targetOf(options.url);
    return this.addTarget(await this.existingServer(serverDocumentId), target, options);
  }

  /**
   * Shared end of both add methods; it expects a resolved server id and a parsed target, and does
   * not check them again.
   */
  private async addTarget(
    serverDocumentId: string,
    target: WebhookTarget,
    options: WebhookOptions,
  ): Promise<WebhookView> {
    // Omitted events mean all of WEBHOOK_EVENTS, and the Set drops repeats: reports, undo, reports
    // is stored as reports, undo. Using ?? keeps an explicit lead of 0 instead of replacing it
    // with the default.
    const hook = await this.options.webhooks.add({
      serverDocumentId,
      target,
      events: [...new Set(options.events ?? WEBHOOK_EVENTS)],
      leadMinutes: options.leadMinutes ?? DISCORD_DEFAULT_LEAD_MINUTES,
      roleId: options.roleId ?? null,
    });
    // Must follow the store write, since the other processes look for webhooks in the table when
    // they are told of one.
    await this.options.onAdded();
    await this.options.relay.warnFromNow(hook);
    return this.view(hook);
  }

  async listWebhooks(): Promise<WebhookView[]> {
    const hooks = await this.options.webhooks.list();
    // Views are built side by side, yet Promise.all keeps the order of the stored list.
    return Promise.all(hooks.map((hook) => this.view(hook)));
  }

  /** One game server's webhooks and bound guilds. */
  async ofServer(serverDocumentId: string): Promise<ServerDiscordAnswer> {
    // Makes an unknown server a not_found error instead of an answer with two empty lists.
    await this.existingServer(serverDocumentId);
    const hooks = (await this.options.webhooks.list()).filter(
      (hook) => hook.serverDocumentId === serverDocumentId,
    );
    return {
      webhooks: await Promise.all(hooks.map((hook) => this.view(hook))),
      guilds: await this.options.links.guildsOf(serverDocumentId),
    };
  }

  /** Removes a webhook and answers what it was, for the audit log. */
  async removeWebhook(id: string): Promise<WebhookView> {
    // Read first, because the view is built from this copy once the stored one is gone. The result
    // of remove is checked as well, since another request may delete the webhook between the two
    // calls.
    const hook = await this.options.webhooks.get(id);
    if (hook === undefined || !(await this.options.webhooks.remove(id))) {
      throw new HttpError('not_found', `No webhook ${id}`);
    }
    await this.options.warnings.removeWebhook(id);
    return this.view(hook);
  }

  async bindGuildTo(guildId: string, serverDocumentId: string): Promise<void> {
    // The inner await settles before bindGuild is called, so an unknown server binds nothing.
    await this.options.links.bindGuild(guildId, await this.existingServer(serverDocumentId));
  }

  /**
   * Answers the id that the name resolved to, which the caller did not have.
   */
  async bindGuild({ guildId, server }: GuildBindRequest): Promise<{ serverDocumentId: string }> {
    const serverDocumentId = await this.serverNamed(server);
    await this.options.links.bindGuild(guildId, serverDocumentId);
    return { serverDocumentId };
  }

  async unbindGuild(guildId: string): Promise<void> {
    if (!(await this.options.links.unbindGuild(guildId))) {
      throw new HttpError('not_found', `Guild ${guildId} is not bound`);
    }
  }

  /** Puts the "/boss" command in place of the application's global commands. */
  async registerCommands(): Promise<string[]> {
    const app = this.options.application;
    if (app === undefined) {
      throw new HttpError(
        'conflict',
        'Set DISCORD_APPLICATION_ID, DISCORD_PUBLIC_KEY and DISCORD_BOT_TOKEN first',
      );
    }
    const command = bossCommand(this.options.maps.all());
    let response: Response;
    try {
      // The list replaces the application's whole set of global commands, so one missing from the
      // body is removed. Running into the 10 second limit rejects like a network failure and ends
      // in the same catch.
      response = await fetch(`${this.options.apiBase}/applications/${app.applicationId}/commands`, {
        method: 'PUT',
        headers: { authorization: `Bot ${app.botToken}`, 'content-type': 'application/json' },
        body: JSON.stringify([command]),
        signal: AbortSignal.timeout(10_000),
      });
    } catch {
      throw new HttpError('internal', 'Discord could not be reached');
    }
    // Only the status matters here; cancelling the unread body lets its connection go.
    await response.body?.cancel();
    if (!response.ok) {
      throw new HttpError('conflict', `Discord refused the commands (${response.status})`);
    }
    return [command.name];
  }
}
