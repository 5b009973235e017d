/*
 * Lets a signed-in device register and cancel server alarms, answering 201 or 204 without a body.
 * Both calls share the 'device' rate limit.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ALARMS_PATH, alarmCancelSchema, alarmRegistrationSchema } from '@vyrm/protocol/alarms';
import { requireSession } from '../plugins/request_helpers';
import { parseWith } from '../validation';

export const alarmRoutes: FastifyPluginAsync = async (app) => {
  const limit = { onRequest: app.requestLimits.hook('device') };
  app.post(ALARMS_PATH, limit, async (request, reply) => {
    // The session is required before the body is validated, so a caller without one learns nothing
    // about the schema.
    const session = await requireSession(request, app.sessions);
    await app.alarms.register(session, parseWith(alarmRegistrationSchema, request.body));
    return reply.status(201).send();
  });
  app.delete(ALARMS_PATH, limit, async (request, reply) => {
    const session = await requireSession(request, app.sessions);
    await app.alarms.cancel(session, parseWith(alarmCancelSchema, request.body));
    return reply.status(204).send();
  });
};
