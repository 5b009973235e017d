/** Largest request body the server accepts, in bytes. */
export const MAX_BODY_BYTES = 64 * 1024;
/** A path segment: 1 to 128 URL-safe characters. */
export const SEGMENT_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
/** Deepest path the store knows: server/<id>/channel_respawn_time/<id>. */
export const MAX_PATH_SEGMENTS = 4;
/** Length of a store-assigned document id. */
export const DOCUMENT_ID_LENGTH = 20;
/** Longest text a document field may hold. */
export const MAX_TEXT_LENGTH = 1024;
