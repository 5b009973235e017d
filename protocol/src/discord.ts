import { z } from 'zod/mini';
import { ADMIN_PREFIX } from './admin';
import { MAX_TEXT_LENGTH } from './limits';

/** Where a signed-in player asks for a one-time code that links their Discord user. */
export const DISCORD_LINK_CODE_PATH = '/api/discord/link-code';
/** Discord posts its interactions (slash commands) here. */
export const DISCORD_INTERACTIONS_PATH = '/api/discord/interactions';
/** A link code is good for this long, once. */
export const DISCORD_LINK_CODE_TTL_MS = 10 * 60 * 1000;
/** A pre-spawn warning goes out this long before the respawn unless a webhook sets its own lead. */
export const DISCORD_DEFAULT_LEAD_MINUTES = 6;

export const linkCodeResponseSchema = z.object({
  code: z.string(),
  /** Milliseconds since the epoch, by the server's clock. */
  expiresAt: z.number(),
});
export type LinkCodeResponse = z.infer<typeof linkCodeResponseSchema>;

/** What a webhook can be told about. */
export const WEBHOOK_EVENTS = ['reports', 'notices', 'undo', 'warnings'] as const;
export type WebhookEvent = (typeof WEBHOOK_EVENTS)[number];

const snowflake = z.string().check(z.regex(/^\d{1,20}$/, 'must be a Discord id (digits)'));

export const discordAdminPaths = {
  webhooks: `${ADMIN_PREFIX}/discord/webhooks`,
  webhook: (id: string) => `${ADMIN_PREFIX}/discord/webhooks/${id}`,
  guilds: `${ADMIN_PREFIX}/discord/guilds`,
  guild: (id: string) => `${ADMIN_PREFIX}/discord/guilds/${id}`,
  registerCommands: `${ADMIN_PREFIX}/discord/register-commands`,
} as const;

/** What a webhook is told and how, whichever way its game server is named. */
const webhookOptionsShape = {
  url: z.string().check(z.maxLength(2048)),
  events: z.optional(z.array(z.enum(WEBHOOK_EVENTS)).check(z.minLength(1))),
  leadMinutes: z.optional(z.number().check(z.int(), z.gte(1), z.lte(120))),
  roleId: z.optional(snowflake),
};

export const webhookAddRequestSchema = z.strictObject({
  /** The game server's name, as its document holds it. */
  server: z.string().check(z.minLength(1), z.maxLength(MAX_TEXT_LENGTH)),
  ...webhookOptionsShape,
});
export type WebhookAddRequest = z.infer<typeof webhookAddRequestSchema>;

/** The console adds a webhook to the game server in its path. */
export const webhookOptionsSchema = z.strictObject(webhookOptionsShape);
export type WebhookOptions = z.infer<typeof webhookOptionsSchema>;

/** A webhook as the operator sees it: the token is never shown in full. */
export const webhookViewSchema = z.object({
  id: z.string(),
  server: z.string(),
  serverDocumentId: z.string(),
  url: z.string(),
  events: z.array(z.enum(WEBHOOK_EVENTS)),
  leadMinutes: z.number(),
  roleId: z.nullable(z.string()),
  /** Why the server stopped posting to it, e.g. Discord no longer knows it. */
  disabled: z.nullable(z.string()),
});
export type WebhookView = z.infer<typeof webhookViewSchema>;

export const webhookListResponseSchema = z.object({ webhooks: z.array(webhookViewSchema) });

export const guildBindRequestSchema = z.strictObject({
  guildId: snowflake,
  server: z.string().check(z.minLength(1), z.maxLength(MAX_TEXT_LENGTH)),
});
export type GuildBindRequest = z.infer<typeof guildBindRequestSchema>;
export const guildIdRequestSchema = z.strictObject({ guildId: snowflake });

/** A game server's Discord as the console shows it. */
export const serverDiscordAnswerSchema = z.object({
  webhooks: z.array(webhookViewSchema),
  guilds: z.array(z.string()),
});
export type ServerDiscordAnswer = z.infer<typeof serverDiscordAnswerSchema>;

export const registerCommandsResponseSchema = z.object({ registered: z.array(z.string()) });
