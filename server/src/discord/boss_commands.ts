/*
 * Answers Discord's "/boss" command with text for the player who sent it. Control enters at
 * answer, which picks the subcommand and turns refusals into replies. Lookups read the document
 * store and the map catalog directly, while a report is written through the documents service
 * under a session built from the linked account, and a push notice follows the write. The class
 * keeps nothing between calls but the services it was given, so each command resolves its guild,
 * account and channel anew.
 */
import { z } from 'zod';
import { TOPIC_ADDRESS_PREFIX, topicOfServer } from '@vyrm/protocol/push';
import {
  ACCOUNT_COLLECTION,
  CHANNEL_COLLECTION,
  respawnCollectionPath,
} from '@vyrm/protocol/paths';
import { channelDocumentSchema } from '@vyrm/protocol/record_forms';
import { timestampFromMillis } from '@vyrm/protocol/timestamp';
import { isEditor, readAccount } from '../accounts/account_record';
import type { Session } from '../accounts/session_store';
import type { DocumentsService } from '../documents/documents_service';
import { respawnOfChannel } from '../alarms/respawn_of_channel';
import { HttpError } from '../plugins/errors';
import type { PushService } from '../push/push_service';
import type { DocumentStore } from '../store/document_store';
import { escapeMarkdown } from './discord_embed';
import { MAX_MINUTES_LEFT, MIN_MINUTES_LEFT } from './slash_commands';
import type { LinkStore } from './link_store';
import type { MapCatalog, MapInfo } from './map_catalog';

const optionSchema = z.object({
  name: z.string(),
  value: z.union([z.string(), z.number(), z.boolean()]).optional(),
  // A getter, because optionSchema refers to itself: the reference is read only after the constant
  // is set. The nesting is needed since a subcommand is itself an option that carries its own
  // options.
  get options() {
    return z.array(optionSchema).optional();
  },
});
type CommandOption = z.infer<typeof optionSchema>;

const userSchema = z.object({ id: z.string() });

/**
 * Discord sends "member" for a command used in a guild and "user" for one in a direct message, so
 * both are optional here and answer takes whichever is present.
 */
export const commandInteractionSchema = z.object({
  type: z.literal(2),
  id: z.string().max(32),
  token: z.string(),
  guild_id: z.string().optional(),
  member: z.object({ user: userSchema }).optional(),
  user: userSchema.optional(),
  data: z.object({ name: z.string(), options: z.array(optionSchema).optional() }),
});
export type CommandInteraction = z.infer<typeof commandInteractionSchema>;

export interface BossCommandsOptions {
  store: DocumentStore;
  documents: DocumentsService;
  push: PushService;
  links: LinkStore;
  maps: MapCatalog;
  /**
   * Milliseconds since the epoch, the unit respawn times are compared in.
   */
  now: () => number;
}

/** Timers lists at most this many channels, soonest first. */
const MAX_TIMER_LINES = 20;

/** A refusal the player reads: commands answer it instead of failing. */
class Refusal extends Error {}

/**
 * Gives undefined alike for no options, no option of that name and an option without a value.
 */
function optionValue(options: readonly CommandOption[] | undefined, name: string) {
  return options?.find((o) => o.name === name)?.value;
}

/**
 * The schema lets strings and booleans through as values, so the type is checked here: 5 passes,
 * while "5" and 1.5 are refused.
 */
function integerOption(options: readonly CommandOption[] | undefined, name: string): number {
  const value = optionValue(options, name);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new Refusal(`"${name}" must be a whole number.`);
  }
  return value;
}

/**
 * The "/boss" subcommands. Reports go through the server's own write path with the linked
 * account's rights, so they are checked, recorded and undoable exactly as the app's are.
 */
export class BossCommands {
  constructor(private readonly options: BossCommandsOptions) {}

  /** The text of the ephemeral answer. */
  async answer(interaction: CommandInteraction): Promise<string> {
    // Discord puts the subcommand first and nests its arguments inside it, which is why the
    // handlers read sub.options and not data.options.
    const sub = interaction.data.options?.[0];
    const userId = interaction.member?.user.id ?? interaction.user?.id;
    try {
      if (interaction.data.name !== 'boss' || sub === undefined || userId === undefined) {
        throw new Refusal('Unknown command.');
      }
      switch (sub.name) {
        case 'link':
          return await this.link(userId, String(optionValue(sub.options, 'code') ?? ''));
        case 'timers':
          return await this.timers(interaction, optionValue(sub.options, 'map'));
        case 'report':
        case 'na':
          return await this.report(interaction, userId, sub);
        default:
          throw new Refusal('Unknown command.');
      }
    } catch (err) {
      // Refusals and HTTP errors below 500, such as a forbidden write, become the reply. Anything
      // else is rethrown, so a server failure is not shown to the player as an answer.
      if (err instanceof Refusal) return err.message;
      if (err instanceof HttpError && err.status < 500) return `Refused: ${err.message}.`;
      throw err;
    }
  }

  private async link(userId: string, code: string): Promise<string> {
    const accountId = await this.options.links.redeem(code, userId);
    if (accountId === undefined) {
      throw new Refusal(
        'That code is unknown, used or expired. Open "Link Discord" in the app for a new one.',
      );
    }
    const account = await this.accountOf(accountId);
    // The account document may be absent although the code was redeemed, hence the neutral wording
    // as a fallback.
    return `Linked to ${escapeMarkdown(account?.ingame ?? 'your account')}.`;
  }

  /**
   * A command without a guild id, as in a direct message, is treated like an unbound guild and
   * skips the lookup.
   */
  private async serverOf(interaction: CommandInteraction): Promise<string> {
    const guild = interaction.guild_id;
    const server = guild === undefined ? undefined : await this.options.links.serverOfGuild(guild);
    if (server === undefined) {
      throw new Refusal('This Discord server is not bound to a game server; ask the operator.');
    }
    return server;
  }

  private async accountOf(accountId: string) {
    const doc = await this.options.store.get(ACCOUNT_COLLECTION, accountId);
    return doc === undefined ? undefined : readAccount(doc);
  }

  /**
   * The value comes from the interaction and may be missing or not a string; such values never
   * reach the catalog. It is escaped because the refusal repeats it to the player.
   */
  private mapOf(value: unknown): MapInfo {
    const map = typeof value === 'string' ? this.options.maps.find(value) : undefined;
    if (map === undefined) throw new Refusal(`Unknown map "${escapeMarkdown(String(value))}".`);
    return map;
  }

  /**
   * Lists the whole collection and filters here. A document that does not fit the schema is left
   * out, so one malformed channel does not fail the command. An undefined mapId keeps the channels
   * of all maps.
   */
  private async channelsOf(mapId: number | undefined) {
    const docs = await this.options.store.list(CHANNEL_COLLECTION);
    return docs.flatMap((doc) => {
      const parsed = channelDocumentSchema.safeParse(doc.data);
      if (!parsed.success || (mapId !== undefined && parsed.data.map_id !== mapId)) return [];
      return [{ id: doc.id, ...parsed.data }];
    });
  }

  private async timers(interaction: CommandInteraction, mapValue: unknown): Promise<string> {
    const server = await this.serverOf(interaction);
    const map = mapValue === undefined ? undefined : this.mapOf(mapValue);
    const now = this.options.now();
    const lines: { at: number; text: string }[] = [];
    for (const channel of await this.channelsOf(map?.id)) {
      const respawn = await respawnOfChannel(this.options.store, server, channel.id);
      // Keeps only times still ahead: a respawn due exactly now is already left out.
      if (respawn.kind !== 'at' || respawn.ms <= now) continue;
      const name = this.options.maps.byId(channel.map_id)?.name ?? `Map ${channel.map_id}`;
      // Discord's time markup takes whole seconds. With now at 1,000,000 and a respawn at
      // 1,750,500, unix is 1750 and minutes is 12, as 12.5 is rounded down.
      const unix = Math.floor(respawn.ms / 1000);
      const minutes = Math.floor((respawn.ms - now) / 60_000);
      lines.push({
        at: respawn.ms,
        text: `${name} ch ${channel.channel}: ${minutes} min, <t:${unix}:t> (<t:${unix}:R>)`,
      });
    }
    if (lines.length === 0) return 'No respawn times recorded.';
    // Sorted before the cut, so the lines dropped beyond the limit are the latest ones.
    lines.sort((a, b) => a.at - b.at);
    return lines
      .slice(0, MAX_TIMER_LINES)
      .map((l) => l.text)
      .join('\n');
  }

  /** The linked editor's session, as the write path checks it. */
  private async editorSession(userId: string, server: string): Promise<Session> {
    // Two steps can come up empty: the user has no link, or the linked account's document is gone.
    // Both get the same advice to link.
    const accountId = await this.options.links.accountOf(userId);
    const account = accountId === undefined ? undefined : await this.accountOf(accountId);
    if (account === undefined) {
      throw new Refusal(
        'Your Discord user is not linked to an account. Open "Link Discord" in the app and ' +
          'send /boss link with the code it shows.',
      );
    }
    // Without this check a linked editor could write another game server's times from a guild
    // bound to it.
    if (account.serverDocumentID !== server) {
      throw new Refusal("Your account belongs to another game server than this Discord server's.");
    }
    if (!isEditor(account)) throw new Refusal('Only editors record respawn times.');
    // No login token exists on this path, so the field is filled from the Discord user id.
    return { tokenHash: `discord:${userId}`, account };
  }

  /**
   * Serves both "report" and "na". Everything is validated before the write, so a refused command
   * records nothing.
   */
  private async report(
    interaction: CommandInteraction,
    userId: string,
    sub: CommandOption,
  ): Promise<string> {
    const server = await this.serverOf(interaction);
    const session = await this.editorSession(userId, server);
    const map = this.mapOf(optionValue(sub.options, 'map'));
    const number = integerOption(sub.options, 'channel');
    // The search covers the chosen map's channels only, because the number alone does not identify
    // a channel document.
    const channel = (await this.channelsOf(map.id)).find((c) => c.channel === number);
    if (channel === undefined) throw new Refusal(`${map.name} has no channel ${number}.`);
    // Stays undefined for "na", which leads to a null respawn time and to no notice.
    const minutes = sub.name === 'report' ? integerOption(sub.options, 'minutes') : undefined;
    // Both bounds are allowed values.
    if (minutes !== undefined && (minutes < MIN_MINUTES_LEFT || minutes > MAX_MINUTES_LEFT)) {
      throw new Refusal(`"minutes" must be from ${MIN_MINUTES_LEFT} to ${MAX_MINUTES_LEFT}.`);
    }
    // With now at 1,000,000 and 12 minutes, the stored time is 1,720,000.
    const at = minutes === undefined ? null : this.options.now() + minutes * 60_000;
    // The session checked above is handed over through a callback, so the write runs as the linked
    // account.
    await this.options.documents.add(
      respawnCollectionPath(server),
      {
        channel_document_id: channel.id,
        next_respawn_time: at === null ? null : timestampFromMillis(at),
      },
      async () => session,
    );
    if (minutes === undefined || at === null) {
      return `Recorded ${map.name} ch ${number} as "Not Available".`;
    }
    // Comes after the awaited write, so a report the write path refuses notifies nobody.
    await this.notice(session, { server, map, channel: number, atMs: at });
    const unix = Math.floor(at / 1000);
    return `Recorded ${map.name} ch ${number}: ${minutes} min, <t:${unix}:t> (<t:${unix}:R>).`;
  }

  /** The notice the app sends once a time is written, its minutes counted after the write. */
  private async notice(
    session: Session,
    about: { server: string; map: MapInfo; channel: number; atMs: number },
  ): Promise<void> {
    // The clock is read again, so a 12 minute report sent on 3 seconds later says 11. Truncation
    // goes towards zero: 30 seconds past the time still gives "0 min(s) left", and the suffix
    // disappears from a full minute past.
    const left = Math.trunc((about.atMs - this.options.now()) / 60_000);
    const ingame = session.account.ingame ?? '';
    const suffix = left >= 0 ? ` - ${left} min(s) left (from ${ingame})` : '';
    await this.options.push.send(session, {
      notification: { body: `Channel ${about.channel}${suffix}`, title: about.map.name },
      priority: 'high',
      to: TOPIC_ADDRESS_PREFIX + topicOfServer(about.server),
    });
  }
}
