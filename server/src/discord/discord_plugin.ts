/*
 * Wires the Discord services together and offers them as app.discord. Stores, outbox, scheduler,
 * relay and commands share the app's database and one clock. Pushes sent in the app reach the
 * relay as a delivery, and due warnings reach it through the scheduler; the relay posts by way of
 * the outbox. The relay starts only when a webhook exists, at startup or when this or another
 * process adds one. On close, the sources of messages stop before the outbox does.
 */
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { ADMIN_PREFIX } from '@vyrm/protocol/admin';
import type { AlarmClock } from '../alarms/alarm_clock';
import { AlarmScheduler } from '../alarms/alarm_scheduler';
import { BossCommands } from './boss_commands';
import { DiscordAdmin } from './discord_admin';
import { DiscordRelay } from './discord_relay';
import { discordAdminRoutes, interactionRoutes, linkCodeRoutes } from './discord_routes';
import type { DiscordApplication, DiscordSettings } from './discord_settings';
import { EventClaims } from './event_claims';
import { postFollowUp } from './interaction_follow_up';
import { LinkStore } from './link_store';
import { MapCatalog } from './map_catalog';
import { WarningStore } from './warning_store';
import type { DueWarning } from './warning_store';
import { WebhookOutbox } from './webhook_outbox';
import type { OutboxLimits } from './webhook_outbox';
import { WebhookStore } from './webhook_store';

declare module 'fastify' {
  interface FastifyInstance {
    /** Webhooks out to Discord, slash commands in. */
    discord: DiscordService;
  }
}

export interface DiscordService {
  application: DiscordApplication | undefined;
  admin: DiscordAdmin;
  relay: DiscordRelay;
  outbox: WebhookOutbox;
  links: LinkStore;
  commands: BossCommands;
  /** Claims an interaction id, so a request played again within its 5 minutes is refused. */
  firstTime(interactionId: string): Promise<boolean>;
  now: () => number;
  /** Posts a deferred command's answer when it is ready. */
  followUp(interactionToken: string, answer: Promise<string>): void;
}

export interface DiscordPluginOptions {
  settings: DiscordSettings;
  mapDataPath: string;
  /** The time base of warnings and of waits for Discord's rate limits. */
  clock: AlarmClock;
  outboxLimits?: OutboxLimits;
}

/** Claims older than a day are dropped this often. */
const PRUNE_EVERY_MS = 60 * 60 * 1000;
/** What one process tells the others when it added a webhook. */
const WEBHOOK_ADDED = JSON.stringify({ discord: 'webhook added' });

const discord: FastifyPluginAsync<DiscordPluginOptions> = async (app, options) => {
  const { settings, clock } = options;
  // Stores, relay and commands all read the time through this function, so they agree with the
  // clock that drives the scheduler and the outbox.
  const now = () => clock.now();
  const log = (line: string) => app.log.warn(line);
  const maps = MapCatalog.read(options.mapDataPath);
  const webhooks = new WebhookStore(app.db, now);
  const warnings = new WarningStore(app.db);
  const claims = new EventClaims(app.db, now);
  const links = new LinkStore(app.db, now);
  const outbox = new WebhookOutbox({
    apiBase: settings.apiBase,
    clock,
    limits: options.outboxLimits,
    log,
    // Disables the webhook in the store with its reason, which is what the webhook views later
    // show as disabled.
    onGone: async (hook, reason) => {
      await webhooks.disable(hook.id, reason);
      app.log.error(`Discord webhook ${hook.id} disabled: ${reason}; see "discord webhook list"`);
    },
  });
  const scheduler = new AlarmScheduler<DueWarning>({
    store: warnings,
    clock,
    // The scheduler and the relay need each other. The arrow function reads relay only when a
    // warning falls due, so the scheduler can be built first; passing relay.sendWarning directly
    // would fail here.
    send: (due) => relay.sendWarning(due),
    log,
  });
  const relay: DiscordRelay = new DiscordRelay({
    store: app.store,
    webhooks,
    warnings,
    claims,
    outbox,
    maps,
    scheduler,
    now,
    log,
  });
  const application = settings.application;
  const commands = new BossCommands({
    store: app.store,
    documents: app.documents,
    push: app.push,
    links,
    maps,
    now,
  });
  const service: DiscordService = {
    application,
    admin: new DiscordAdmin({
      apiBase: settings.apiBase,
      application,
      store: app.store,
      webhooks,
      warnings,
      links,
      relay,
      maps,
      // The local relay starts first, then the others are told; on hearing it they run
      // startIfHooked themselves.
      onAdded: async () => {
        await relay.start();
        await app.store.tellOthers(WEBHOOK_ADDED);
      },
    }),
    relay,
    outbox,
    links,
    commands,
    now,
    // The prefix keeps interaction ids apart from other claims held in the same place.
    firstTime: (id) => claims.claim(`interaction:${id}`),
    followUp(interactionToken, answer) {
      // The follow-up is addressed by application id, so without an application there is nowhere
      // to post it.
      if (application === undefined) return;
      const { applicationId } = application;
      postFollowUp({ apiBase: settings.apiBase, applicationId, interactionToken, answer, log });
    },
  };
  app.push.addDelivery(relay);
  // A process without webhooks leaves its relay idle. The started check comes first, so the table
  // is not read once the relay runs.
  const startIfHooked = async (): Promise<void> => {
    if (!relay.started && (await webhooks.list()).length > 0) await relay.start();
  };
  await startIfHooked();
  app.store.hearOthers((text) => {
    // A missed message may have been one of ours: look at the table instead.
    if (text === WEBHOOK_ADDED || text === undefined) {
      // Nothing awaits this listener, so a failure is caught and logged here instead of becoming
      // an unhandled rejection.
      void startIfHooked().catch(() => log('discord could not look at its webhooks'));
    }
  });
  // A failed prune is ignored, as the next run an hour later tries again.
  const prune = setInterval(() => void claims.prune().catch(() => undefined), PRUNE_EVERY_MS);
  // Keeps this timer alone from holding the process open.
  prune.unref();
  app.decorate('discord', service);
  await app.register(discordAdminRoutes(service), { prefix: `${ADMIN_PREFIX}/discord` });
  await app.register(interactionRoutes(service));
  // Link codes serve the slash commands, so these routes exist only when an application is
  // configured.
  if (application !== undefined) await app.register(linkCodeRoutes(service));
  // The relay and the scheduler both lead to the outbox, so it closes last and nothing new is
  // handed to it while it shuts down.
  app.addHook('onClose', async () => {
    clearInterval(prune);
    await relay.close();
    scheduler.stop();
    await outbox.close();
  });
};

/**
 * The fp wrapper lifts Fastify's encapsulation, so the decorator is visible outside this plugin.
 * The dependencies make Fastify refuse to load it unless the named plugins, which the code above
 * relies on, are registered already.
 */
export const discordPlugin = fp(discord, {
  name: 'discord',
  dependencies: ['database', 'document-store', 'documents', 'push', 'sessions', 'admin'],
});
