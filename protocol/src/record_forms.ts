import { z } from 'zod';
import { MAX_TEXT_LENGTH, SEGMENT_PATTERN } from './limits';
import { cloudTimestampSchema } from './timestamp';

const text = z.string().max(MAX_TEXT_LENGTH);
const safeInt = z.number().int().refine(Number.isSafeInteger, 'must be a safe integer');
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
export const accountDocumentSchema = z
  .object({
    username: text.nullable(),
    password: text.nullable(),
    ingame: text.nullable(),
    role: text.nullable(),
    serverDocumentID: text.nullable(),
    faction: text.nullable(),
    expirationTime: safeInt.nullable(),
  })
  .strict();
export type AccountDocument = z.infer<typeof accountDocumentSchema>;

/** An account document as older stores may hold it: any field may be missing. */
export const legacyAccountDocumentSchema = accountDocumentSchema.partial().strict();
export type LegacyAccountDocument = z.infer<typeof legacyAccountDocumentSchema>;
