import { z } from 'zod';
import { publicAccountSchema } from './accounts';
import { safeIntegerField as safeInt, textField as text } from './field_forms';
import { SEGMENT_PATTERN } from './limits';
import { cloudTimestampSchema } from './timestamp';

const documentId = z.string().regex(SEGMENT_PATTERN, 'must be a document id');

/** A game server's respawn document, as written by editors. */
export const respawnDocumentSchema = z
  .object({
    channel_document_id: documentId,
    next_respawn_time: cloudTimestampSchema.nullable(),
  })
  .strict();
export const respawnPatchSchema = respawnDocumentSchema.partial().strict();
export type RespawnDocument = z.infer<typeof respawnDocumentSchema>;

export const serverDocumentSchema = z.object({ server_id: safeInt, name: text }).strict();
export type ServerDocument = z.infer<typeof serverDocumentSchema>;

export const channelDocumentSchema = z.object({ channel: safeInt, map_id: safeInt }).strict();
export type ChannelDocument = z.infer<typeof channelDocumentSchema>;

/** An account document as kept in the store (only the server ever sees "password"). */
export const accountDocumentSchema = publicAccountSchema
  .extend({ password: text.nullable() })
  .strict();
export type AccountDocument = z.infer<typeof accountDocumentSchema>;

/** An account document as older stores may hold it: any field may be missing. */
export const legacyAccountDocumentSchema = accountDocumentSchema.partial().strict();
export type LegacyAccountDocument = z.infer<typeof legacyAccountDocumentSchema>;
