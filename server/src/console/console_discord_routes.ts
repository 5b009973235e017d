/*
 * Lets the console read, add and remove a game server's Discord webhooks and guild bindings. Each
 * handler validates its input and passes the work to the Discord admin object; a change is then
 * written to the audit log through the `audited` function given by the registering plugin. The
 * audit entry comes after the change, so a change that throws leaves none.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { guildIdRequestSchema, webhookOptionsSchema } from '@vyrm/protocol/discord';
import type { ServerDiscordAnswer, WebhookView } from '@vyrm/protocol/discord';
import { SEGMENT_PATTERN } from '@vyrm/protocol/limits';
import { z } from 'zod';
import { serverName } from '../discord/channel_facts';
import { parseWith } from '../validation';

const serverParams = z.object({ id: z.string().regex(SEGMENT_PATTERN, 'must be a document id') });
const webhookParams = z.object({ id: z.string().regex(/^[A-Za-z0-9]{1,64}$/, 'must be an id') });
/**
 * Discord ids are unsigned 64-bit numbers, at most 20 digits long. They stay strings because a
 * JavaScript number is exact only up to 2^53 - 1.
 */
const guildParams = z.object({ id: z.string().regex(/^\d{1,20}$/, 'must be a Discord id') });

export interface ConsoleDiscordOptions {
  audited: (request: FastifyRequest, action: string, detail: string) => Promise<void>;
}

/** What the audit log says of a webhook: never more of its token than the console shows. */
function described(hook: WebhookView): string {
  return `${hook.server}: ${hook.url} (${hook.events.join(', ')})`;
}

/** A game server's Discord webhooks and guilds, under the console's session and Origin check. */
export const consoleDiscordRoutes: FastifyPluginAsync<ConsoleDiscordOptions> = async (
  app,
  { audited },
) => {
  const { admin } = app.discord;

  app.get('/servers/:id/discord', async (request): Promise<ServerDiscordAnswer> => {
    const { id } = parseWith(serverParams, request.params);
    return admin.ofServer(id);
  });

  app.post('/servers/:id/discord/webhooks', async (request, reply) => {
    const { id } = parseWith(serverParams, request.params);
    const hook = await admin.addWebhookTo(id, parseWith(webhookOptionsSchema, request.body));
    await audited(request, 'add Discord webhook', described(hook));
    return reply.status(201).send(hook);
  });

  app.delete('/discord/webhooks/:id', async (request, reply) => {
    const { id } = parseWith(webhookParams, request.params);
    // The argument is evaluated first: the webhook is removed, and the view returned by the
    // removal supplies the text for the audit entry.
    await audited(request, 'remove Discord webhook', described(await admin.removeWebhook(id)));
    return reply.status(204).send();
  });

  app.post('/servers/:id/discord/guilds', async (request, reply) => {
    // Here the id in the path is the game server's and the guild comes from the body; in the
    // delete route below, the id in the path is the guild's.
    const { id } = parseWith(serverParams, request.params);
    const { guildId } = parseWith(guildIdRequestSchema, request.body);
    await admin.bindGuildTo(guildId, id);
    await audited(request, 'bind Discord guild', `${guildId} → ${await serverName(app.store, id)}`);
    return reply.status(204).send();
  });

  app.delete('/discord/guilds/:id', async (request, reply) => {
    const { id } = parseWith(guildParams, request.params);
    await admin.unbindGuild(id);
    await audited(request, 'unbind Discord guild', id);
    return reply.status(204).send();
  });
};
