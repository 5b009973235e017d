/*
 * Maps HTTP reads, adds and updates under the documents prefix to app.documents, using the rest of
 * the URL as the document path. Access is not decided here: each call passes on a session lookup
 * for the service to use. Writes to respawn collections are also rate limited.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AddResponse, CollectionResponse, DocumentSnapshot } from '@vyrm/protocol/documents';
import { DOCUMENTS_PREFIX } from '@vyrm/protocol/documents';
import { parsePath } from '@vyrm/protocol/paths';
import { sessionOf } from '../plugins/request_helpers';

/** The path after the prefix, exactly as sent: no decoding, so "%2F" cannot smuggle a segment. */
function rawPath(request: FastifyRequest): string {
  // With a prefix of "/p", "/p/a/b?x=1" first loses "?x=1", then the prefix and its slash (3
  // characters), which leaves "a/b".
  const url = request.url;
  const end = url.indexOf('?');
  return (end === -1 ? url : url.slice(0, end)).slice(DOCUMENTS_PREFIX.length + 1);
}

/**
 * A path that does not parse gives false, so it is not counted as a respawn write.
 */
function isRespawnWrite(request: FastifyRequest): boolean {
  const parsed = parsePath(rawPath(request));
  return parsed.ok && parsed.value.collection === 'respawn';
}

export const documentRoutes: FastifyPluginAsync = async (app) => {
  const { documents, sessions } = app;
  // POST and PATCH share this hook, so adds and updates draw on the same limit.
  const respawnWriteLimit = { onRequest: app.requestLimits.hook('respawnWrite', isRespawnWrite) };

  app.get(
    `${DOCUMENTS_PREFIX}/*`,
    async (request): Promise<CollectionResponse | DocumentSnapshot> => {
      const result = await documents.read(rawPath(request), sessionOf(request, sessions));
      // An array means the path named a collection, and it is wrapped in an object; a single
      // document goes out as it is.
      return Array.isArray(result) ? { documents: result } : result;
    },
  );

  app.post(
    `${DOCUMENTS_PREFIX}/*`,
    respawnWriteLimit,
    async (request, reply): Promise<AddResponse> => {
      const added = await documents.add(
        rawPath(request),
        request.body,
        sessionOf(request, sessions),
      );
      reply.status(201);
      return { id: added.id, path: added.path };
    },
  );

  app.patch(
    `${DOCUMENTS_PREFIX}/*`,
    respawnWriteLimit,
    async (request): Promise<DocumentSnapshot> => {
      return documents.update(rawPath(request), request.body, sessionOf(request, sessions));
    },
  );
};
