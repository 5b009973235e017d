/*
 * Serves the console's API: sign-in, game servers, channels, accounts, configuration, backup,
 * status and audit log. A request passes the Origin check and then the session check in one hook
 * before its handler runs, with sign-in alone exempt from the session check. Handlers validate
 * their input, call the admin, account or store objects on the app, and record changes once they
 * have succeeded. The Discord routes are registered inside this plugin and so inherit the same
 * hook.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import { MIN_VERSION_CODE_KEY } from '@vyrm/protocol/remote_config';
import {
  channelAddRequestSchema,
  configSetRequestSchema,
  channelMoveRequestSchema,
  serverAddRequestSchema,
} from '@vyrm/protocol/admin';
import {
  CONSOLE_COOKIE,
  CONSOLE_SESSION_MS,
  REGISTRATION_POLICY_LABELS,
  accountQuerySchema,
  consoleRoleSchema,
  consoleSignInSchema,
  serverPolicySchema,
  serverRenameSchema,
} from '@vyrm/protocol/console';
import type {
  AccountAction,
  AccountsAnswer,
  AuditEntry,
  ServersAnswer,
} from '@vyrm/protocol/console';
import { SEGMENT_PATTERN } from '@vyrm/protocol/limits';
import { CHANNEL_COLLECTION, SERVER_COLLECTION } from '@vyrm/protocol/paths';
import { z } from 'zod';
import { repoRoot } from '../repo_root';
import type { AccountRecord } from '../accounts/account_record';
import { adminTokenMatches } from '../admin/admin_token';
import { HttpError } from '../plugins/errors';
import { serverName } from '../discord/channel_facts';
import { parseWith } from '../validation';
import { activityOf } from './activity';
import { consoleDiscordRoutes } from './console_discord_routes';
import { glanceAt } from './glance';
import { setServerPolicy } from './server_policy';
import { ConsoleSessions } from './console_sessions';

const idParams = z.object({ id: z.string().regex(SEGMENT_PATTERN, 'must be a document id') });
/**
 * This list has to be kept in step with `AccountAction`: an action left out here is rejected as
 * invalid input, even if it has a handler below.
 */
const accountParams = idParams.extend({
  action: z.enum(['role', 'suspend', 'unsuspend', 'password', 'sessions', 'approve', 'refuse']),
});
/**
 * Read once when the module loads, so a missing or malformed package.json stops the import rather
 * than a later request.
 */
const SERVER_VERSION = (
  JSON.parse(fs.readFileSync(path.join(repoRoot, 'server', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;
/**
 * Requests with other methods skip the Origin check, so a new route that changes data must use one
 * of these four.
 */
const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/**
 * Everyone signs in with the same admin token, so the log cannot tell operators apart by name; the
 * recorded address is the only distinction.
 */
const OPERATOR = 'operator (console)';

/** A change is accepted only from a page of this server: a foreign page's form is refused. */
function checkOrigin(request: FastifyRequest): void {
  if (!CHANGES.has(request.method)) return;
  // The comparison is exact, so a different scheme or port is refused too, as is a change that
  // carries no Origin header at all. Behind a proxy, the protocol and host seen here depend on
  // Fastify's proxy settings.
  const own = `${request.protocol}://${request.host}`;
  if (request.headers.origin !== own) {
    throw new HttpError('forbidden', 'Changes are accepted only from the console itself');
  }
}

function nameOf(account: AccountRecord): string {
  return account.username ?? account.id;
}

export interface ConsoleRoutesOptions {
  now: () => number;
}

/** The console's API: signed in by an HttpOnly cookie that the admin token is exchanged for. */
export const consoleRoutes: FastifyPluginAsync<ConsoleRoutesOptions> = async (app, { now }) => {
  const { admin, adminToken, audit, store, standing, communityAccounts: accounts } = app;
  const sessions = new ConsoleSessions(app.db, now);
  // Taken when the plugin is registered; the glance route measures uptime from this moment.
  const startedAt = now();
  // This must come before the hook below: the cookie plugin parses cookies in its own onRequest
  // hook, and such hooks run in the order they were added.
  await app.register(cookie);

  const cookieOf = (request: FastifyRequest) => request.cookies[CONSOLE_COOKIE];
  const audited = (request: FastifyRequest, action: string, detail: string) =>
    audit.record({ actor: OPERATOR, action, detail, address: request.ip });

  app.addHook('onRequest', async (request) => {
    checkOrigin(request);
    // Signing in cannot require a session, but GET and DELETE on the same path still do. The test
    // uses the route's pattern, prefix included, hence `endsWith`; the account route's pattern
    // ends in `:action`, so it is not exempt whatever its parameters hold.
    if (request.method === 'POST' && request.routeOptions.url?.endsWith('/session')) return;
    const token = cookieOf(request);
    if (token === undefined || !(await sessions.holds(token))) {
      throw new HttpError('unauthorized', 'Sign in to the console first');
    }
  });

  // Sign-in and sign-out share these attributes because a browser replaces a cookie only when name
  // and path match; clearing it under another path would leave the old one in place. `secure`
  // follows the request's protocol so that the cookie also works over plain HTTP, and `maxAge` is
  // in seconds.
  const setCookie = (request: FastifyRequest, reply: FastifyReply, value: string, maxAge: number) =>
    reply.setCookie(CONSOLE_COOKIE, value, {
      path: '/api/console',
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      maxAge,
    });

  // The login limit is a hook of this route, so it runs after the plugin's own hook and its Origin
  // check.
  app.post('/session', { onRequest: app.requestLimits.hook('login') }, async (request, reply) => {
    const { token } = parseWith(consoleSignInSchema, request.body);
    if (!adminTokenMatches(adminToken, token)) {
      // The refusal is recorded before the error is thrown, so failed sign-ins show up in the
      // audit log with their address.
      await audited(request, 'sign-in refused', 'wrong admin token');
      throw new HttpError('unauthorized', 'The admin token is wrong');
    }
    // The session row exists before the cookie is set. The lifetime is converted from milliseconds
    // to seconds: 12 hours would be 43,200,000 ms and a `maxAge` of 43,200.
    setCookie(request, reply, await sessions.create(), CONSOLE_SESSION_MS / 1000);
    await audited(request, 'sign in', '');
    return reply.status(204).send();
  });

  // The hook has done the whole check by the time this runs, so a 204 tells the page that it is
  // signed in; otherwise the hook has already answered unauthorized.
  app.get('/session', async (_request, reply) => reply.status(204).send());

  app.delete('/session', async (request, reply) => {
    const token = cookieOf(request);
    // Deleting the row ends the session on the server, so a copy of the cookie kept elsewhere
    // stops working too. A `maxAge` of 0 then makes the browser drop its own.
    if (token !== undefined) await sessions.end(token);
    setCookie(request, reply, '', 0);
    await audited(request, 'sign out', '');
    return reply.status(204).send();
  });

  app.get('/servers', async (): Promise<ServersAnswer> => {
    const servers = await store.list(SERVER_COLLECTION);
    const channels = await store.list(CHANNEL_COLLECTION);
    return {
      servers: await Promise.all(
        servers.map(async (doc) => ({
          id: doc.id,
          server_id: Number(doc.data['server_id']),
          name: String(doc.data['name']),
          policy: await standing.policyOf(doc.id),
        })),
      ),
      channels: channels.map((doc) => ({
        id: doc.id,
        channel: Number(doc.data['channel']),
        map_id: Number(doc.data['map_id']),
      })),
    };
  });

  app.post('/servers', async (request, reply) => {
    const server = parseWith(serverAddRequestSchema, request.body);
    const added = await admin.addServer(server);
    await audited(request, 'add game server', `${server.name} (${server.server_id})`);
    return reply.status(201).send(added);
  });

  app.patch('/servers/:id', async (request) => {
    const { id } = parseWith(idParams, request.params);
    const { name } = parseWith(serverRenameSchema, request.body);
    // The old document is read before the update because the audit entry shows both names, and the
    // former one is gone afterwards.
    const old = await store.get(SERVER_COLLECTION, id);
    const renamed = await store.update(SERVER_COLLECTION, id, { name });
    if (old === undefined || renamed === undefined)
      throw new HttpError('not_found', `No game server ${id}`);
    await audited(request, 'rename game server', `${String(old.data['name'])} → ${name}`);
    return { id, path: renamed.path };
  });

  app.get('/servers/:id/reports', async (request) => {
    const { id } = parseWith(idParams, request.params);
    return { reports: await activityOf(store, id) };
  });

  app.put('/servers/:id/policy', async (request) => {
    const { id } = parseWith(idParams, request.params);
    const { policy } = parseWith(serverPolicySchema, request.body);
    const done = await setServerPolicy({ store, standing }, id, policy);
    await audited(
      request,
      'set registration policy',
      `${done.name}: ${REGISTRATION_POLICY_LABELS[policy]}`,
    );
    return done;
  });

  app.post('/channels', async (request, reply) => {
    const channel = parseWith(channelAddRequestSchema, request.body);
    const added = await admin.addChannel(channel);
    await audited(request, 'add channel', `channel ${channel.channel} on map ${channel.map_id}`);
    return reply.status(201).send(added);
  });

  app.patch('/channels/:id', async (request) => {
    const { id } = parseWith(idParams, request.params);
    const { map_id: mapId } = parseWith(channelMoveRequestSchema, request.body);
    const moved = await admin.moveChannel(id, mapId);
    await audited(request, 'move channel', `${id} to map ${mapId}`);
    return moved;
  });

  app.delete('/channels/:id', async (request) => {
    const { id } = parseWith(idParams, request.params);
    const removed = await admin.removeChannel(id);
    await audited(request, 'remove channel', id);
    return removed;
  });

  app.get('/accounts', async (request): Promise<AccountsAnswer> =>
    accounts.list(parseWith(accountQuerySchema, request.query)),
  );

  // The `Record` type makes the compiler demand a handler for each account action. Where a call to
  // `accounts` stands inside the arguments of `audited`, it completes first, so an entry is
  // written only for a change that worked.
  const actions: Record<AccountAction, (request: FastifyRequest, id: string) => Promise<object>> = {
    role: async (request, id) => {
      // The role is checked against the schema here because `setRole` stores whatever it is given.
      const { role } = parseWith(consoleRoleSchema, request.body);
      const account = await accounts.setRole(id, role);
      await audited(request, 'change role', `${nameOf(account)} → ${role}`);
      return { id };
    },
    suspend: async (request, id) => {
      await audited(request, 'suspend', nameOf(await accounts.suspend(id)));
      return { id };
    },
    unsuspend: async (request, id) => {
      await audited(request, 'unsuspend', nameOf(await accounts.unsuspend(id)));
      return { id };
    },
    password: async (request, id) => {
      // The new password goes only into the answer; the audit entry names the account and leaves
      // the password out.
      const { account, password } = await accounts.resetPassword(id);
      await audited(request, 'reset password', nameOf(account));
      return { password };
    },
    sessions: async (request, id) => {
      await audited(request, 'end all sessions', nameOf(await accounts.endSessions(id)));
      return { id };
    },
    approve: async (request, id) => {
      await audited(request, 'approve registration', nameOf(await accounts.approve(id)));
      return { id };
    },
    refuse: async (request, id) => {
      await audited(request, 'refuse registration', nameOf(await accounts.refuse(id)));
      return { id };
    },
  };

  app.post('/accounts/:id/:action', async (request) => {
    const { id, action } = parseWith(accountParams, request.params);
    return actions[action](request, id);
  });

  app.get('/config', async () => {
    // An unset value is answered as null, since JSON would drop an undefined property and the key
    // with it.
    const value = (await app.remoteConfig.all())[MIN_VERSION_CODE_KEY];
    return { [MIN_VERSION_CODE_KEY]: value ?? null };
  });

  app.put('/config', async (request) => {
    const { value } = parseWith(configSetRequestSchema, request.body);
    await admin.setConfig(MIN_VERSION_CODE_KEY, value);
    await audited(request, 'set config', `${MIN_VERSION_CODE_KEY} = ${value}`);
    return { [MIN_VERSION_CODE_KEY]: value };
  });

  // The whole store and configuration as one file, the form the CLI's import reads.
  app.get('/export', async (request, reply) => {
    const file = await admin.exportAll();
    await audited(request, 'download backup', `${file.documents.length} documents`);
    // `toISOString` gives UTC, and its first ten characters are year, month and day, so around
    // midnight the file name may differ from the operator's local date.
    const day = new Date(now()).toISOString().slice(0, 10);
    return reply
      .header('Content-Disposition', `attachment; filename="vyrm-backup-${day}.json"`)
      .send(file);
  });

  app.get('/glance', async () =>
    glanceAt(app, { notices: app.noticeCounter, now, startedAt, version: SERVER_VERSION }),
  );

  app.post('/servers/:id/respawn-prune', async (request) => {
    const { id } = parseWith(idParams, request.params);
    // The audit entry is written even when nothing was removed, and then reads "0 documents".
    const pruned = await admin.pruneRespawns(id);
    const name = await serverName(store, id);
    await audited(request, 'remove junk', `${name}: ${pruned.removed.length} documents`);
    return pruned;
  });

  // Because it is registered within this plugin, the child's routes run the hook above; `audited`
  // is passed in so that they record under the same actor.
  await app.register(consoleDiscordRoutes, { audited });

  app.get('/audit', async (): Promise<{ entries: AuditEntry[] }> => ({
    entries: await audit.list(),
  }));
};
