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
/** Longest ingame name, in characters: it goes into every notice its editor sends. */
export const INGAME_MAX_LENGTH = 32;
/** Largest notice text (title or body) in UTF-8 bytes; the app shortens what it sends to it. */
export const NOTICE_BODY_MAX_BYTES = 1024;
/**
 * Largest notice as it travels (JSON, ids included), in UTF-8 bytes: it fits a Web Push
 * payload (4 KB with encryption), an FCM message and the database's cross-process notice.
 */
export const NOTICE_PAYLOAD_MAX_BYTES = 3000;
