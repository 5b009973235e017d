import { z } from 'zod';

export const DEFAULT_DISCORD_API_BASE = 'https://discord.com/api';

/** The interactions side: without all three the interactions endpoint is not served. */
export interface DiscordApplication {
  applicationId: string;
  /** Ed25519 public key, hex, as the developer portal shows it. */
  publicKey: string;
  botToken: string;
}

export interface DiscordSettings {
  /** Discord's REST base; webhook URLs must lie under it. Tests point it at a local fake. */
  apiBase: string;
  application: DiscordApplication | undefined;
}

const snowflake = z.string().regex(/^\d{1,20}$/, 'must be a Discord id (digits)');

/** The environment's Discord settings, spread into the server's one settings schema. */
export const discordSettingsShape = {
  DISCORD_API_BASE: z
    .url({ protocol: /^https?$/ })
    .transform((url) => url.replace(/\/+$/, ''))
    .default(DEFAULT_DISCORD_API_BASE),
  DISCORD_APPLICATION_ID: snowflake.optional(),
  DISCORD_PUBLIC_KEY: z
    .string()
    .regex(/^[0-9a-fA-F]{64}$/, 'must be the 64 hex digits of the public key')
    .optional(),
  DISCORD_BOT_TOKEN: z.string().min(1).optional(),
};

type DiscordEnv = z.infer<z.ZodObject<typeof discordSettingsShape>>;

/** All three application settings, or none: a partial set would serve half a bot. */
export function discordApplicationComplete(s: DiscordEnv): boolean {
  const given = [s.DISCORD_APPLICATION_ID, s.DISCORD_PUBLIC_KEY, s.DISCORD_BOT_TOKEN];
  return given.every((v) => v === undefined) || given.every((v) => v !== undefined);
}

export function discordSettingsOf(s: DiscordEnv): DiscordSettings {
  const { DISCORD_APPLICATION_ID: applicationId, DISCORD_PUBLIC_KEY: publicKey } = s;
  const botToken = s.DISCORD_BOT_TOKEN;
  return {
    apiBase: s.DISCORD_API_BASE,
    application:
      applicationId === undefined || publicKey === undefined || botToken === undefined
        ? undefined
        : { applicationId, publicKey: publicKey.toLowerCase(), botToken },
  };
}
