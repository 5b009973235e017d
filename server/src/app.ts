import Fastify, { LogController } from 'fastify';
import type http from 'node:http';
import https from 'node:https';
import type { FastifyInstance, FastifyServerFactory, FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import { ADMIN_PREFIX } from '@vyrm/protocol/admin';
import { MODERATION_PREFIX } from '@vyrm/protocol/account_standing';
import { CONSOLE_PREFIX } from '@vyrm/protocol/console';
import { MAX_BODY_BYTES } from '@vyrm/protocol/limits';
import { accountsPlugin } from './accounts/accounts_plugin';
import type { AlarmClock } from './alarms/alarm_clock';
import { systemAlarmClock } from './alarms/alarm_clock';
import { alarmsPlugin } from './alarms/alarms_plugin';
import { sessionsPlugin } from './accounts/sessions_plugin';
import { adminPlugin } from './admin/admin_plugin';
import { adminCommunityRoutes } from './console/admin_community_routes';
import { consoleRoutes } from './console/console_routes';
import { moderationRoutes } from './console/moderation_routes';
import { consoleStatePlugin } from './console/console_state_plugin';
import { serveConsolePage } from './console/console_page';
import { remoteConfigPlugin } from './config/remote_config_plugin';
import { discordPlugin } from './discord/discord_plugin';
import type { OutboxLimits } from './discord/webhook_outbox';
import { documentsPlugin } from './documents/documents_plugin';
import { respawnMergePlugin } from './documents/respawn_merge_plugin';
import { reportsPlugin } from './reports/reports_plugin';
import { liveHubPlugin } from './live/live_hub_plugin';
import { metricsPlugin } from './metrics/metrics_plugin';
import { httpServerOptions } from './http_server_options';
import { onLiveSocketError } from './live/live_socket_errors';
import { requestLimitsPlugin } from './limits/request_limits_plugin';
import { registerErrorHandling } from './plugins/errors';
import { registerGracefulStop } from './plugins/graceful_stop';
import { logRequests } from './plugins/request_log';
import { securityHeaders } from './plugins/security_headers';
import { serveBuiltApp } from './plugins/static_app';
import { fcmPlugin } from './push/fcm_plugin';
import { pushPlugin } from './push/push_plugin';
import { webPushPlugin } from './push/web_push_plugin';
import type { WebPushPluginOptions } from './push/web_push_plugin';
import type { DeliveryActivity, RetryPolicy } from './push/web_push_delivery';
import { accountRoutes } from './routes/accounts';
import { alarmRoutes } from './routes/alarms';
import { adminRoutes } from './routes/admin';
import { configRoutes } from './routes/config';
import { documentRoutes } from './routes/documents';
import { healthRoutes } from './routes/health';
import { monitoringRoutes } from './routes/monitoring';
import { liveRoutes } from './routes/live';
import { pushRoutes } from './routes/push';
import { respawnUndoRoutes } from './routes/respawn_undo';
import { firstStartPlugin } from './seed/first_start_plugin';
import type { Settings } from './settings';
import type { KeyPair } from './tls/key_pair';
import { databasePlugin } from './store/database_plugin';
import { documentStorePlugin } from './store/document_store_plugin';

export interface BuildOptions {
  settings: Settings;
  logger?: FastifyServerOptions['logger'];
  /** The server's clock, in milliseconds since the epoch; tests pin it. */
  now?: () => number;
  /** Posts to push services go through this HTTPS agent; tests pass one trusting their CA. */
  pushAgent?: https.Agent;
  /** How often and how soon a push service that is busy or down is tried again. */
  pushRetry?: RetryPolicy;
  /** One post to a push service waits no longer than this. */
  pushTimeoutMs?: number;
  /** Told when push delivery work starts and ends; tests wait on it. */
  pushActivity?: DeliveryActivity;
  /** When server-kept alarms fire; tests move it by hand. Default: real timers over `now`. */
  alarmClock?: AlarmClock;
  /** How Discord webhook posts are queued and retried; tests shorten the waits. */
  discordLimits?: OutboxLimits;
  /** Serve HTTPS (and wss:) with this certificate instead of plain HTTP. */
  tls?: KeyPair;
}

/** Node's HTTPS server with the same limits as the plain one; the certificate can be swapped. */
function httpsServer(limits: http.ServerOptions, pair: KeyPair): FastifyServerFactory {
  return (handler) => https.createServer({ ...limits, ...pair }, handler);
}

/** Builds the whole server without listening, so tests can run it on port 0. */
export async function buildApp({
  settings,
  logger = false,
  now = Date.now,
  pushAgent,
  pushRetry,
  pushTimeoutMs,
  pushActivity,
  alarmClock = systemAlarmClock(now),
  tls,
  discordLimits,
}: BuildOptions): Promise<FastifyInstance> {
  const serverOptions = httpServerOptions(settings.http);
  const app = Fastify({
    ...serverOptions,
    ...(tls === undefined ? {} : { serverFactory: httpsServer(serverOptions.http, tls) }),
    logger,
    bodyLimit: MAX_BODY_BYTES,
    logController: new LogController({ disableRequestLogging: true }),
    // Never log headers: they carry session and admin tokens.
    forceCloseConnections: true,
    // Only the operator's proxies may say who the client is; anyone else could forge it.
    ...(settings.trustedProxies.length > 0 ? { trustProxy: settings.trustedProxies } : {}),
  });
  try {
    securityHeaders(app, { tls: tls !== undefined });
    await assemble(
      app,
      settings,
      { now, alarmClock, discordLimits },
      {
        agent: pushAgent,
        retry: pushRetry,
        timeoutMs: pushTimeoutMs,
        activity: pushActivity,
      },
    );
  } catch (err) {
    // Releases what the parts that did start hold, the database first of all.
    await app.close();
    throw err;
  }
  return app;
}

/**
 * The server's parts in the order they start. Each service plugin names the parts it needs;
 * on close they stop in reverse order: sockets first, the database last.
 */
async function assemble(
  app: FastifyInstance,
  settings: Settings,
  {
    now,
    alarmClock,
    discordLimits,
  }: { now: () => number; alarmClock: AlarmClock; discordLimits: OutboxLimits | undefined },
  push: Pick<WebPushPluginOptions, 'activity' | 'agent' | 'retry' | 'timeoutMs'>,
): Promise<void> {
  registerErrorHandling(app);
  registerGracefulStop(app);
  logRequests(app);
  healthRoutes(app);
  await app.register(cors, {
    origin: settings.appOrigins,
    methods: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization'],
  });
  await app.register(websocket, {
    options: { maxPayload: MAX_BODY_BYTES },
    errorHandler: onLiveSocketError,
  });

  await app.register(databasePlugin, {
    dataDir: settings.dataDir,
    database: settings.database,
  });
  await app.register(requestLimitsPlugin, { limits: settings.rateLimits, now });
  await app.register(documentStorePlugin);
  await app.register(firstStartPlugin, {
    demoMapDataPath: settings.seedDemo ? settings.mapDataPath : undefined,
  });
  await app.register(respawnMergePlugin);
  await app.register(sessionsPlugin, { limits: settings.sessionLimits, now });
  await app.register(consoleStatePlugin, { now });
  await app.register(remoteConfigPlugin);
  await app.register(liveHubPlugin, { now, limits: settings.live });
  await app.register(metricsPlugin);
  await app.register(accountsPlugin);
  await app.register(reportsPlugin, { now });
  await app.register(documentsPlugin, { now });
  await app.register(webPushPlugin, {
    dataDir: settings.dataDir,
    settings: settings.webPush,
    agent: push.agent,
    retry: push.retry,
    timeoutMs: push.timeoutMs,
    now,
    activity: push.activity,
  });
  await app.register(pushPlugin);
  await app.register(fcmPlugin, { fcm: settings.fcm, now });
  await app.register(alarmsPlugin, { clock: alarmClock });
  await app.register(adminPlugin, {
    dataDir: settings.dataDir,
    configuredToken: settings.adminToken,
  });
  await app.register(discordPlugin, {
    settings: settings.discord,
    mapDataPath: settings.mapDataPath,
    clock: alarmClock,
    outboxLimits: discordLimits,
  });

  await app.register(documentRoutes);
  await app.register(respawnUndoRoutes);
  await app.register(accountRoutes);
  await app.register(configRoutes);
  await app.register(pushRoutes);
  await app.register(alarmRoutes);
  await app.register(liveRoutes, { limits: settings.live });
  await app.register(monitoringRoutes);
  await app.register(adminRoutes, { prefix: ADMIN_PREFIX });
  await app.register(adminCommunityRoutes, { prefix: ADMIN_PREFIX });
  await app.register(consoleRoutes, { prefix: CONSOLE_PREFIX, now });
  await app.register(moderationRoutes, { prefix: MODERATION_PREFIX });
  serveConsolePage(app, settings.appDist);
  await serveBuiltApp(app, settings.appDist);
}
