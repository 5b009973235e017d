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
/** Largest admin import, in bytes: a whole community's documents. */
export const MAX_IMPORT_BYTES = 32 * 1024 * 1024;
/** Earliest respawn time a client may write: this long before the server's now. */
export const RESPAWN_TIME_MAX_PAST_MS = 10 * 60 * 1000;
/** Latest respawn time a client may write: this long after the server's now. */
export const RESPAWN_TIME_MAX_AHEAD_MS = 24 * 60 * 60 * 1000;
