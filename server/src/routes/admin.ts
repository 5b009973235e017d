/*
 * Gives the operator HTTP calls to maintain game servers, channels, accounts and config, and to
 * export or import the data. One onRequest hook stands before all the routes: it takes a turn at
 * the sign-in throttle, waits if told to, compares the token and only then records a success. The
 * handlers behind it hold no logic of their own; they validate parameters and body and pass the
 * results to app.admin.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  accountPasswordRequestSchema,
  accountRoleRequestSchema,
  channelAddRequestSchema,
  channelMoveRequestSchema,
  configKeySchema,
  configSetRequestSchema,
  exportFileSchema,
  serverAddRequestSchema,
} from '@vyrm/protocol/admin';
import type {
  AdminDocumentResponse,
  ExportFile,
  ImportResponse,
  RespawnPruneResponse,
} from '@vyrm/protocol/admin';
import { MAX_IMPORT_BYTES, SEGMENT_PATTERN } from '@vyrm/protocol/limits';
import { z } from 'zod';
import { setTimeout as sleep } from 'node:timers/promises';
import { signInThrottleFor } from '../accounts/shared_login_throttle';
import { adminTokenMatches } from '../admin/admin_token';
import { tooManyRequests } from '../limits/request_limits_plugin';
import { HttpError } from '../plugins/errors';
import { bearerToken } from '../plugins/request_helpers';
import { parseWith } from '../validation';

/** Upper case: no lower-cased username, the sign-in throttle's other keys, can be this. */
const ADMIN_THROTTLE_KEY = 'ADMIN TOKEN';

/**
 * Checked before app.admin is called, so a malformed id is refused as bad input instead of being
 * looked up.
 */
const idParams = z.object({ id: z.string().regex(SEGMENT_PATTERN, 'must be a document id') });
const keyParams = z.object({ key: configKeySchema });

/** The operator's API; every route needs the admin token. */
export const adminRoutes: FastifyPluginAsync = async (app) => {
  const { admin, adminToken } = app;

  // Guesses at the token are held back as sign-in attempts at one name are.
  const { throttle, close } = signInThrottleFor(app.db);
  // The throttle is obtained once per registration of these routes, so it is released with the
  // app.
  app.addHook('onClose', async () => close());
  // Running at onRequest means the token is checked before the body is read, which matters most
  // for imports with their raised size limit.
  app.addHook('onRequest', async (request, reply) => {
    // The turn is taken before the token is looked at, and under one key for all callers, so
    // guesses from many addresses or in parallel count together.
    const reservation = await throttle.reserve(ADMIN_THROTTLE_KEY);
    if (reservation.kind === 'refused')
      throw tooManyRequests(reservation.retryAfterMs / 1000, reply);
    // The wait comes before the comparison, so a right and a wrong token are held equally long.
    if (reservation.ms > 0) await sleep(reservation.ms);
    const token = bearerToken(request);
    // Throwing here skips recordSuccess below, so the turn stays without a success. A missing
    // token has used up a turn as well.
    if (token === undefined || !adminTokenMatches(adminToken, token)) {
      throw new HttpError('unauthorized', 'The admin token is missing or wrong');
    }
    await throttle.recordSuccess(ADMIN_THROTTLE_KEY);
  });

  app.post('/servers', async (request, reply): Promise<AdminDocumentResponse> => {
    reply.status(201);
    return admin.addServer(parseWith(serverAddRequestSchema, request.body));
  });

  app.post('/channels', async (request, reply): Promise<AdminDocumentResponse> => {
    reply.status(201);
    return admin.addChannel(parseWith(channelAddRequestSchema, request.body));
  });

  app.patch('/channels/:id', async (request): Promise<AdminDocumentResponse> => {
    const { id } = parseWith(idParams, request.params);
    return admin.moveChannel(id, parseWith(channelMoveRequestSchema, request.body).map_id);
  });

  app.delete('/channels/:id', async (request): Promise<AdminDocumentResponse> => {
    return admin.removeChannel(parseWith(idParams, request.params).id);
  });

  // The id in this path is a game server's document, not a channel's.
  app.post('/servers/:id/respawn-prune', async (request): Promise<RespawnPruneResponse> => {
    return admin.pruneRespawns(parseWith(idParams, request.params).id);
  });

  app.post('/accounts/role', async (request): Promise<AdminDocumentResponse> => {
    const { username, role } = parseWith(accountRoleRequestSchema, request.body);
    return admin.setRole(username, role);
  });

  app.post('/accounts/password', async (request): Promise<AdminDocumentResponse> => {
    const { username, password } = parseWith(accountPasswordRequestSchema, request.body);
    return admin.setPassword(username, password);
  });

  app.put('/config/:key', async (request) => {
    const { key } = parseWith(keyParams, request.params);
    await admin.setConfig(key, parseWith(configSetRequestSchema, request.body).value);
    // The reply names the key only; the stored value is not echoed.
    return { key };
  });

  app.delete('/config/:key', async (request) => {
    const { key } = parseWith(keyParams, request.params);
    // A false result means there was nothing to remove, so deleting the same key twice answers
    // not_found the second time.
    if (!(await admin.unsetConfig(key))) throw new HttpError('not_found', `"${key}" is not set`);
    return { key };
  });

  app.get('/export', async (): Promise<ExportFile> => admin.exportAll());

  // The route's own bodyLimit replaces Fastify's default for this call alone; the other routes
  // keep the app's limit.
  app.post('/import', { bodyLimit: MAX_IMPORT_BYTES }, async (request): Promise<ImportResponse> => {
    let file: ExportFile;
    try {
      // The whole file is validated before importAll starts, so a file the schema refuses changes
      // nothing.
      file = parseWith(exportFileSchema, request.body);
    } catch (err) {
      // Absurdly deep values exhaust the validator's stack; that is bad input too.
      if (err instanceof RangeError) throw new HttpError('bad_request', 'The file nests too deep');
      // An ordinary validation failure keeps the error parseWith gave it.
      throw err;
    }
    return admin.importAll(file);
  });
};
