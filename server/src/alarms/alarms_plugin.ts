/*
 * Wires the alarm store, scheduler and service to the app's database, sessions and web push. When
 * the scheduler wakes, it claims due rows and passes each one whose respawn is still ahead to
 * `send`, which hands it to push delivery. Ended sessions have their alarms removed, followed by a
 * reschedule.
 */
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { AlarmPush } from '@vyrm/protocol/alarms';
import type { AlarmClock } from './alarm_clock';
import { AlarmScheduler } from './alarm_scheduler';
import { AlarmService } from './alarm_service';
import { AlarmStore } from './alarm_store';
import type { DueAlarm } from './alarm_store';

declare module 'fastify' {
  interface FastifyInstance {
    /** Alarms web devices leave with the server, pushed to them when due. */
    alarms: AlarmService;
  }
}

export interface AlarmsPluginOptions {
  clock: AlarmClock;
}

/** One topic per alarm: a push service keeps only the newest message of a topic. */
function alarmTopic(alarm: DueAlarm): string {
  return `alarm${alarm.alarmId}`;
}

function alarmPayload(alarm: DueAlarm): string {
  const push: AlarmPush = {
    alarm: { alarmId: alarm.alarmId, title: alarm.title, body: alarm.body },
  };
  return JSON.stringify(push);
}

const alarms: FastifyPluginAsync<AlarmsPluginOptions> = async (app, { clock }) => {
  const store = new AlarmStore(app.db);
  const log = (line: string) => app.log.warn(line);
  // The row is already marked fired by now, so returning early drops the alarm for good.
  const send = async (alarm: DueAlarm): Promise<void> => {
    const target = await app.webPush.subscriptionAt(alarm.endpoint);
    // A subscription that is gone or passed to another session gets nothing.
    if (target === undefined || target.tokenHash !== alarm.tokenHash) return;
    app.webPushDelivery.sendTo(
      alarm.serverDocumentId,
      target,
      alarmPayload(alarm),
      alarmTopic(alarm),
    );
    // Counts alarms handed to delivery; the outcome of the push is not awaited here.
    app.metrics.alarmsFired.inc();
  };
  const scheduler = new AlarmScheduler({ store, clock, send, log });
  const stopRevocations = app.sessions.onRevoked(async (r) => {
    await store.revoked(r);
    await scheduler.reschedule();
  });
  const service = new AlarmService({
    alarms: store,
    scheduler,
    store: app.store,
    webPush: app.webPush,
    log,
  });
  await service.start();
  app.decorate('alarms', service);
  // The order matters: closing the service waits for the scheduler's queue, and only then does
  // stopping cancel the remaining wake.
  app.addHook('onClose', async () => {
    stopRevocations();
    await service.close();
    scheduler.stop();
  });
};

/**
 * Without `fp`, Fastify would keep the `alarms` decoration inside this plugin, hidden from routes
 * registered beside it.
 */
export const alarmsPlugin = fp(alarms, {
  name: 'alarms',
  dependencies: ['database', 'document-store', 'sessions', 'web-push'],
});
