import { z } from 'zod/mini';
import { publicAccountSchema } from './accounts';
import { safeIntegerField as safeInt, textField as text } from './field_forms';
import { SEGMENT_PATTERN } from './limits';
import { cloudTimestampSchema } from './timestamp';

const documentId = z.string().check(z.regex(SEGMENT_PATTERN, 'must be a document id'));

/** A game server's respawn document, as written by editors. */
export const respawnDocumentSchema = z.strictObject({
  channel_document_id: documentId,
  next_respawn_time: z.nullable(cloudTimestampSchema),
});
/** An update of some of those fields; unknown fields are still refused. */
export const respawnPatchSchema = z.partial(respawnDocumentSchema);
export type RespawnDocument = z.infer<typeof respawnDocumentSchema>;

export const serverDocumentSchema = z.strictObject({ server_id: safeInt, name: text });
export type ServerDocument = z.infer<typeof serverDocumentSchema>;

export const channelDocumentSchema = z.strictObject({ channel: safeInt, map_id: safeInt });
export type ChannelDocument = z.infer<typeof channelDocumentSchema>;

/** An account document as kept in the store (only the server ever sees "password"). */
export const accountDocumentSchema = z.strictObject({
  ...publicAccountSchema.shape,
  password: z.nullable(text),
});
export type AccountDocument = z.infer<typeof accountDocumentSchema>;

/** An account document as older stores may hold it: any field may be missing. */
export const legacyAccountDocumentSchema = z.partial(accountDocumentSchema);
export type LegacyAccountDocument = z.infer<typeof legacyAccountDocumentSchema>;
