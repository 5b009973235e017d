/*
 * Provides three Fastify plugins over one Discord service: operator routes, the interactions
 * endpoint and link codes for signed-in players. An interaction passes its signature check before
 * its JSON is parsed, then pings are answered, repeats are refused and the command runs. A command
 * that finishes in time is answered in the response; a slower one gets a deferred reply and its
 * answer is sent separately.
 */
import type { KeyObject } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  DISCORD_INTERACTIONS_PATH,
  DISCORD_LINK_CODE_PATH,
  guildBindRequestSchema,
  webhookAddRequestSchema,
} from '@vyrm/protocol/discord';
import type { LinkCodeResponse } from '@vyrm/protocol/discord';
import { z } from 'zod';
import { adminTokenMatches } from '../admin/admin_token';
import { HttpError } from '../plugins/errors';
import { bearerToken, requireSession } from '../plugins/request_helpers';
import { parseWith } from '../validation';
import { commandInteractionSchema } from './boss_commands';
import type { DiscordService } from './discord_plugin';
import { interactionKey, verifyInteraction } from './interaction_signature';

/**
 * Accepts 1 to 64 ASCII letters and digits; any other id throws before the admin service is
 * called.
 */
const idParams = z.object({ id: z.string().regex(/^[A-Za-z0-9]{1,64}$/, 'must be an id') });

/** The operator's Discord routes, under the admin prefix and its token. */
export function discordAdminRoutes(discord: DiscordService): FastifyPluginAsync {
  return async (app) => {
    // Runs for each route of this plugin before the body is read, so a request without the right
    // token gets no further than its headers.
    app.addHook('onRequest', async (request) => {
      const token = bearerToken(request);
      if (token === undefined || !adminTokenMatches(app.adminToken, token)) {
        throw new HttpError('unauthorized', 'The admin token is missing or wrong');
      }
    });
    const { admin } = discord;
    app.get('/webhooks', async () => ({ webhooks: await admin.listWebhooks() }));
    app.post('/webhooks', async (request, reply) => {
      reply.status(201);
      return admin.addWebhook(parseWith(webhookAddRequestSchema, request.body));
    });
    app.delete('/webhooks/:id', async (request, reply) => {
      // The result is not looked at, so 204 only says that the call did not throw.
      await admin.removeWebhook(idParams.parse(request.params).id);
      return reply.status(204).send();
    });
    app.post('/guilds', async (request) =>
      admin.bindGuild(parseWith(guildBindRequestSchema, request.body)),
    );
    app.delete('/guilds/:id', async (request, reply) => {
      await admin.unbindGuild(idParams.parse(request.params).id);
      return reply.status(204).send();
    });
    app.post('/register-commands', async () => ({ registered: await admin.registerCommands() }));
  };
}

/** Discord answers an interaction within 3 s; slower commands are deferred and followed up. */
const ANSWER_WITHIN_MS = 2000;
/**
 * Message flag that shows the answer only to the user who ran the command.
 */
const EPHEMERAL = 64;

/**
 * Reads just the type, because a ping carries no command and would not fit the full command
 * schema.
 */
const interactionTypeSchema = z.object({ type: z.number() });

/**
 * Type 4 answers with a message right away. The empty parse list keeps names or roles in the text
 * from notifying anyone.
 */
function ephemeral(content: string) {
  return { type: 4, data: { content, flags: EPHEMERAL, allowed_mentions: { parse: [] } } };
}

/** The body of a request Discord signed recently; 401 for any other. */
function signedJson(key: KeyObject, request: FastifyRequest, nowMs: number): unknown {
  const rawBody = typeof request.body === 'string' ? request.body : '';
  const signed = verifyInteraction(
    key,
    {
      signature: request.headers['x-signature-ed25519']?.toString(),
      timestamp: request.headers['x-signature-timestamp']?.toString(),
      rawBody,
    },
    nowMs,
  );
  if (!signed) throw new HttpError('unauthorized', 'invalid request signature');
  // Parsing waits until the signature holds, so malformed JSON gives a 400 only when it was
  // properly signed, and a 401 otherwise.
  try {
    return JSON.parse(rawBody);
  } catch {
    throw new HttpError('bad_request', 'The body is not JSON');
  }
}

/** Discord's interactions endpoint: every request's signature is checked on the raw body. */
export function interactionRoutes(discord: DiscordService): FastifyPluginAsync {
  return async (app) => {
    const application = discord.application;
    // Without application settings the plugin registers nothing, so the endpoint does not exist.
    if (application === undefined) return;
    // Built once at registration and reused for each request.
    const key = interactionKey(application.publicKey);
    // The signature covers the exact bytes, so the body is kept as text and parsed here.
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
      done(null, body),
    );
    // Commands write respawn times, so they count against the same limit as the app's writes.
    const limit = { onRequest: app.requestLimits.hook('respawnWrite') };
    app.post(DISCORD_INTERACTIONS_PATH, limit, async (request) => {
      const json = signedJson(key, request, discord.now());
      const { type } = parseWith(interactionTypeSchema, json);
      // Discord's ping expects type 1 back. It is answered before the repeat check, so it uses up
      // no interaction id.
      if (type === 1) return { type: 1 };
      const interaction = commandInteractionSchema.safeParse(json);
      if (!interaction.success) return ephemeral('Unknown interaction.');
      // Comes after the signature check, so a refused request cannot use up an id, and before the
      // command starts, so a request delivered twice does not write twice.
      if (!(await discord.firstTime(interaction.data.id))) {
        throw new HttpError('unauthorized', 'this interaction was already received');
      }
      // Started once; the race and the follow-up share this promise, so deferring does not run the
      // command again.
      const answer = discord.commands.answer(interaction.data);
      // An answer after 500 ms is returned directly; one that needs 2500 ms loses to the 2000 ms
      // timer and is deferred, still inside Discord's 3 s. Wrapping the text in an object keeps
      // every answer distinct from the timer's undefined.
      const quick = await Promise.race([
        answer.then((text) => ({ text })),
        new Promise<undefined>((resolve) => {
          setTimeout(() => resolve(undefined), ANSWER_WITHIN_MS).unref();
        }),
      ]);
      if (quick !== undefined) return ephemeral(quick.text);
      discord.followUp(interaction.data.token, answer);
      // Type 5 makes Discord show a waiting state. The flag has to be set here, since the later
      // edit cannot make the message private.
      return { type: 5, data: { flags: EPHEMERAL } };
    });
  };
}

/** The app asks for a one-time code that links its player's Discord user. */
export function linkCodeRoutes(discord: DiscordService): FastifyPluginAsync {
  return async (app) => {
    const limit = { onRequest: app.requestLimits.hook('device') };
    app.post(DISCORD_LINK_CODE_PATH, limit, async (request): Promise<LinkCodeResponse> => {
      // The account comes from the session and not from the request body, so callers get codes
      // only for their own account.
      const session = await requireSession(request, app.sessions);
      return discord.links.issueCode(session.account.id);
    });
  };
}
