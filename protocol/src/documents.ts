import { z } from 'zod/mini';
import { documentDataSchema } from './json_value';

/** One document as the store hands it out. */
export const documentSnapshotSchema = z.object({
  id: z.string(),
  path: z.string(),
  data: documentDataSchema,
});
export type DocumentSnapshot = z.infer<typeof documentSnapshotSchema>;

/** GET of a collection: every document in store order. */
export const collectionResponseSchema = z.object({
  documents: z.array(documentSnapshotSchema),
});
export type CollectionResponse = z.infer<typeof collectionResponseSchema>;

/** POST to a collection: the new document's id and path. */
export const addResponseSchema = z.object({ id: z.string(), path: z.string() });
export type AddResponse = z.infer<typeof addResponseSchema>;

export const changeTypes = ['added', 'modified', 'removed'] as const;
export type ChangeType = (typeof changeTypes)[number];

export const documentChangeSchema = z.object({
  type: z.enum(changeTypes),
  document: documentSnapshotSchema,
});
export type DocumentChange = z.infer<typeof documentChangeSchema>;

/** Where the documents API lives: GET, POST and PATCH on DOCUMENTS_PREFIX + "/" + path. */
export const DOCUMENTS_PREFIX = '/api/documents';

/** PATCH of a document: the document as it is after the update. */
export const updateResponseSchema = documentSnapshotSchema;
export type UpdateResponse = z.infer<typeof updateResponseSchema>;
