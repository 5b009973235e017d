/*
 * Builds and reads the "/"-joined paths of the store. The builders only join constants and ids;
 * the checks are in parsePath, which tests the number of segments, then their characters, then the
 * collection names from left to right. A path with an odd number of segments names a collection,
 * an even one a document. Failures come back as a message in the result, not as an exception.
 */
import { MAX_PATH_SEGMENTS, SEGMENT_PATTERN } from './limits';

export const ACCOUNT_COLLECTION = 'account';
export const SERVER_COLLECTION = 'server';
export const CHANNEL_COLLECTION = 'channel';
export const RESPAWN_COLLECTION = 'channel_respawn_time';
/** Who recorded which respawn time on a channel, and when (kept beside the respawn times). */
export const REPORT_COLLECTION = 'channel_report';

export type CollectionKind = 'account' | 'server' | 'channel' | 'respawn' | 'report';

export type ParsedPath =
  | { kind: 'collection'; collection: CollectionKind; path: string; serverId?: string }
  | {
      kind: 'document';
      collection: CollectionKind;
      path: string;
      collectionPath: string;
      id: string;
      /**
       * Set just for the collections nested under a game server; a top-level server document has
       * its own id in `id` instead.
       */
      serverId?: string;
    };

export type PathResult = { ok: true; value: ParsedPath } | { ok: false; message: string };

/** Joins segments with "/", the way every path of the store is written. */
export function joinPath(...segments: string[]): string {
  // Segments are not checked here: an id that held a "/" would be read back as two segments.
  return segments.join('/');
}

export function respawnCollectionPath(serverDocumentId: string): string {
  return joinPath(SERVER_COLLECTION, serverDocumentId, RESPAWN_COLLECTION);
}

export function reportCollectionPath(serverDocumentId: string): string {
  return joinPath(SERVER_COLLECTION, serverDocumentId, REPORT_COLLECTION);
}

/**
 * Parses a "/"-joined path into a known collection or document of the store.
 * Anything that is not one of the store's collections is refused.
 */
export function parsePath(path: string): PathResult {
  const segments = path.split('/');
  if (segments.length === 0 || segments.length > MAX_PATH_SEGMENTS) {
    return { ok: false, message: `path must have 1 to ${MAX_PATH_SEGMENTS} segments` };
  }
  for (const segment of segments) {
    // A leading, trailing or doubled "/" leaves an empty segment, which fails here, as does an
    // empty path. The pattern has no g flag, so test() keeps no position between segments.
    if (!SEGMENT_PATTERN.test(segment)) {
      return { ok: false, message: 'each path segment must be 1-128 of [A-Za-z0-9_-]' };
    }
  }
  // Four names match MAX_PATH_SEGMENTS; with a higher limit, further segments would be dropped
  // here unnoticed.
  const [first, second, third, fourth] = segments as [string, ...string[]];
  const top = topCollection(first);
  if (top === undefined) return { ok: false, message: `unknown collection "${first}"` };
  if (second === undefined)
    return { ok: true, value: { kind: 'collection', collection: top, path } };
  if (third === undefined) {
    return {
      ok: true,
      value: { kind: 'document', collection: top, path, collectionPath: first, id: second },
    };
  }
  // Just game servers have nested collections, so "account/a1/channel_report" is refused although
  // its third segment is a known name.
  const nested = top === 'server' ? nestedCollection(third) : undefined;
  if (nested === undefined) {
    return { ok: false, message: `unknown collection "${joinPath(first, second, third)}"` };
  }
  const collectionPath = joinPath(first, second, third);
  if (fourth === undefined) {
    return {
      ok: true,
      value: { kind: 'collection', collection: nested, path, serverId: second },
    };
  }
  // For "server/srv1/channel_report/r1" this gives collection "report", collectionPath
  // "server/srv1/channel_report", id "r1" and serverId "srv1".
  return {
    ok: true,
    value: {
      kind: 'document',
      collection: nested,
      path,
      collectionPath,
      id: fourth,
      serverId: second,
    },
  };
}

/** The collections kept under one game server. */
function nestedCollection(segment: string): CollectionKind | undefined {
  switch (segment) {
    case RESPAWN_COLLECTION:
      return 'respawn';
    case REPORT_COLLECTION:
      return 'report';
    default:
      return undefined;
  }
}

function topCollection(segment: string): CollectionKind | undefined {
  switch (segment) {
    case ACCOUNT_COLLECTION:
      return 'account';
    case SERVER_COLLECTION:
      return 'server';
    case CHANNEL_COLLECTION:
      return 'channel';
    default:
      return undefined;
  }
}
