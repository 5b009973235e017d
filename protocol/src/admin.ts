import { z } from 'zod';
import { documentDataSchema } from './json_value';
import { MAX_TEXT_LENGTH } from './limits';
import { channelDocumentSchema, serverDocumentSchema } from './record_forms';

/** Every admin route lives under this prefix and needs "Authorization: Bearer <admin token>". */
export const ADMIN_PREFIX = '/api/admin';

const text = z.string().max(MAX_TEXT_LENGTH);
const safeInt = z.number().int().refine(Number.isSafeInteger, 'must be a safe integer');

/** A published configuration key. */
export const CONFIG_KEY_PATTERN = /^[A-Za-z0-9_.-]{1,128}$/;
export const configKeySchema = z
  .string()
  .regex(CONFIG_KEY_PATTERN, 'must be 1-128 of [A-Za-z0-9_.-]');

export const adminPaths = {
  servers: `${ADMIN_PREFIX}/servers`,
  channels: `${ADMIN_PREFIX}/channels`,
  channel: (id: string) => `${ADMIN_PREFIX}/channels/${id}`,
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
export const channelMoveRequestSchema = z.object({ map_id: safeInt }).strict();

/** POST accounts/role. */
export const accountRoleRequestSchema = z.object({ username: text, role: text }).strict();
/** POST accounts/password: the new password in clear; stored as argon2id, sessions end. */
export const accountPasswordRequestSchema = z
  .object({ username: text, password: text.min(1) })
  .strict();

/** PUT config/<key>. */
export const configSetRequestSchema = z.object({ value: text }).strict();

/** Answer of a write that names one document. */
export const adminDocumentResponseSchema = z.object({ id: z.string(), path: z.string() });
export type AdminDocumentResponse = z.infer<typeof adminDocumentResponseSchema>;

export const EXPORT_FORMAT = 'vyrm-export';

/** GET export answers this; POST import takes the same form. */
export const exportFileSchema = z
  .object({
    format: z.literal(EXPORT_FORMAT),
    version: z.literal(1),
    documents: z.array(z.object({ path: z.string(), data: documentDataSchema }).strict()),
    config: z.record(z.string(), z.string()).default({}),
  })
  .strict();
export type ExportFile = z.infer<typeof exportFileSchema>;

export const importResponseSchema = z.object({
  added: z.number().int(),
  modified: z.number().int(),
  config: z.number().int(),
});
export type ImportResponse = z.infer<typeof importResponseSchema>;
