import { z } from 'zod/mini';
import { documentDataSchema } from './json_value';
import { MAX_TEXT_LENGTH } from './limits';
import { channelDocumentSchema, serverDocumentSchema } from './record_forms';

/** Every admin route lives under this prefix and needs "Authorization: Bearer <admin token>". */
export const ADMIN_PREFIX = '/api/admin';

const text = z.string().check(z.maxLength(MAX_TEXT_LENGTH));
const safeInt = z.number().check(z.int(), z.refine(Number.isSafeInteger, 'must be a safe integer'));

/** A published configuration key. */
export const CONFIG_KEY_PATTERN = /^[A-Za-z0-9_.-]{1,128}$/;
export const configKeySchema = z
  .string()
  .check(z.regex(CONFIG_KEY_PATTERN, 'must be 1-128 of [A-Za-z0-9_.-]'));

export const adminPaths = {
  servers: `${ADMIN_PREFIX}/servers`,
  channels: `${ADMIN_PREFIX}/channels`,
  channel: (id: string) => `${ADMIN_PREFIX}/channels/${id}`,
  respawnPrune: (serverId: string) => `${ADMIN_PREFIX}/servers/${serverId}/respawn-prune`,
  accountRole: `${ADMIN_PREFIX}/accounts/role`,
  accountPassword: `${ADMIN_PREFIX}/accounts/password`,
  config: (key: string) => `${ADMIN_PREFIX}/config/${key}`,
  export: `${ADMIN_PREFIX}/export`,
  import: `${ADMIN_PREFIX}/import`,
} as const;

/** POST servers: a new game server document. */
export const serverAddRequestSchema = serverDocumentSchema;
/** POST channels: a new channel document. */
export const channelAddRequestSchema = channelDocumentSchema;
/** PATCH channels/<id>: move a channel to another map. */
export const channelMoveRequestSchema = z.strictObject({ map_id: safeInt });

/** POST accounts/role. */
export const accountRoleRequestSchema = z.strictObject({ username: text, role: text });
/** POST accounts/password: the new password in clear; stored as argon2id, sessions end. */
export const accountPasswordRequestSchema = z.strictObject({
  username: text,
  password: text.check(z.minLength(1)),
});

/** PUT config/<key>. */
export const configSetRequestSchema = z.strictObject({ value: text });

/** Answer of a write that names one document. */
export const adminDocumentResponseSchema = z.object({ id: z.string(), path: z.string() });
export type AdminDocumentResponse = z.infer<typeof adminDocumentResponseSchema>;

export const EXPORT_FORMAT = 'vyrm-export';

/** GET export answers this; POST import takes the same form. */
export const exportFileSchema = z.strictObject({
  format: z.literal(EXPORT_FORMAT),
  version: z.literal(1),
  documents: z.array(z.strictObject({ path: z.string(), data: documentDataSchema })),
  config: z._default(z.record(z.string(), z.string()), {}),
});
export type ExportFile = z.infer<typeof exportFileSchema>;

export const importResponseSchema = z.object({
  added: z.number().check(z.int()),
  modified: z.number().check(z.int()),
  config: z.number().check(z.int()),
});
export type ImportResponse = z.infer<typeof importResponseSchema>;

/** A respawn time or report removed because the channel it names does not exist. */
export const prunedDocumentSchema = z.object({
  path: z.string(),
  /** The channel it named; null when it named none. */
  channel: z.nullable(z.string()),
});
export type PrunedDocument = z.infer<typeof prunedDocumentSchema>;

/** POST servers/<id>/respawn-prune answers what it removed. */
export const respawnPruneResponseSchema = z.object({ removed: z.array(prunedDocumentSchema) });
export type RespawnPruneResponse = z.infer<typeof respawnPruneResponseSchema>;
