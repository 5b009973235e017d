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
/** Longest title and longest body of a notice an editor posts, in UTF-16 code units. */
export const MAX_NOTICE_BODY_LENGTH = 1024;
/** Live queries one connection may hold at once. */
export const MAX_LISTENS_PER_CONNECTION = 32;
/** Largest admin import, in bytes: a whole community's documents. */
export const MAX_IMPORT_BYTES = 32 * 1024 * 1024;
/** Messages one live connection may send at once; beyond it, the connection is closed. */
export const LIVE_MESSAGE_BURST = 64;
/** Messages per second that refill a live connection's burst. */
export const LIVE_MESSAGES_PER_SECOND = 16;
/** A listen's first read costs one message more for every this many documents it lists. */
export const LIVE_DOCUMENTS_PER_MESSAGE = 200;
/** Bytes queued for one live connection before it is dropped as unable to keep up. */
export const MAX_LIVE_QUEUED_BYTES = 8 * 1024 * 1024;
/** Live connections one client address may open at once, and per second after. */
export const LIVE_UPGRADE_BURST_PER_ADDRESS = 60;
export const LIVE_UPGRADES_PER_SECOND_PER_ADDRESS = 2;
/** Live connections all clients together may open at once, and per second after. */
export const LIVE_UPGRADE_BURST_TOTAL = 1000;
export const LIVE_UPGRADES_PER_SECOND_TOTAL = 100;
/** Protocol errors logged one by one per live connection; the rest are only counted. */
export const LIVE_LOGGED_PROTOCOL_ERRORS = 5;
/** Earliest respawn time a client may write: this long before the server's now. */
export const RESPAWN_TIME_MAX_PAST_MS = 10 * 60 * 1000;
/** Latest respawn time a client may write: this long after the server's now. */
export const RESPAWN_TIME_MAX_AHEAD_MS = 24 * 60 * 60 * 1000;
