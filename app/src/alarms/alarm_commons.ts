import { ALARM_LEAD_MS, MAX_ALARM_ID } from '@vyrm/protocol/alarms';
import { AlarmBossModel } from '../model/alarm_boss_model';
import type { ChannelModel } from '../model/channel_model';
import type { ChannelRespawnTimeModel } from '../model/channel_respawn_time_model';
import { MICROSECONDS_PER_MILLISECOND } from '../model/local_date_time';
import type { LocalDateTime } from '../model/local_date_time';
import type { MapModel } from '../model/map_model';
import type { AlarmSchedulerPort } from '../platform/ports/alarm_scheduler';
import type { ServerAlarmsPort } from '../platform/ports/server_alarms';
import type { LocalStorageService } from '../services/local_storage_service';
import {
  StorageKeys,
  decodeAlarmBossList,
  encodeAlarmBossList,
} from '../services/local_storage_service';
import { alarmNotificationId } from './alarm_notification_id';
import type { NotificationsPort } from '../platform/ports/notifications';
import { notificationDetails } from '../shared/notification_commons';

/** An alarm's time: its lead before the respawn. */
export function alarmTimeOf(respawn: LocalDateTime): LocalDateTime {
  return respawn.subtract(ALARM_LEAD_MS * MICROSECONDS_PER_MILLISECOND);
}

/** The stored alarms, in the order they were added; anything unreadable is an empty list. */
export function getListAlarmBoss(store: LocalStorageService): AlarmBossModel[] {
  try {
    return decodeAlarmBossList(store.getFromDisk(StorageKeys.alarmBoss));
  } catch {
    return [];
  }
}

export function getAlarmBossByChannelDocumentID(
  store: LocalStorageService,
  channelDocumentID: string | undefined,
): AlarmBossModel | undefined {
  return getListAlarmBoss(store).find((alarm) => alarm.channelDocumentID === channelDocumentID);
}

/**
 * Hands a scheduler call over once this context's store writes are persisted, so the
 * background context, which reloads the store before it reads, sees the record. Calls keep
 * their order, so a quick set-then-cancel reaches the scheduler in that order.
 */
export function whenStored(store: LocalStorageService, call: () => Promise<boolean>): void {
  store
    .whenPersisted()
    .then(call)
    .catch(() => undefined);
}

/** Cancels the channel's alarm and drops its records; failures end it silently. */
export function removeAlarmBossByChannelDocumentID(
  store: LocalStorageService,
  channelDocumentID: string | undefined,
  scheduler: AlarmSchedulerPort,
): void {
  try {
    const list = getListAlarmBoss(store);
    const found = list.find((alarm) => alarm.channelDocumentID === channelDocumentID);
    if (found === undefined) return;
    const alarmId = found.alarmId;
    if (alarmId !== undefined) whenStored(store, () => scheduler.cancel(alarmId));
    const rest = list.filter((alarm) => alarm.channelDocumentID !== channelDocumentID);
    store.saveToDisk(StorageKeys.alarmBoss, encodeAlarmBossList(rest));
  } catch {
    // Nothing is reported.
  }
}

/** Stores the record in place of any alarm of the same channel; schedules nothing. */
export function addAlarmBoss(
  store: LocalStorageService,
  record: AlarmBossModel,
  scheduler: AlarmSchedulerPort,
): void {
  removeAlarmBossByChannelDocumentID(store, record.channelDocumentID, scheduler);
  const list = getListAlarmBoss(store);
  if (list.some((alarm) => alarm.channelDocumentID === record.channelDocumentID)) return;
  list.push(record);
  store.saveToDisk(StorageKeys.alarmBoss, encodeAlarmBossList(list));
}

/** A uniform alarm id from the secure generator; draws past the last full range are redrawn. */
export function newAlarmId(): number {
  const range = MAX_ALARM_ID + 1;
  const limit = Math.floor(2 ** 32 / range) * range;
  const draw = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(draw);
    const value = draw[0] ?? limit;
    if (value < limit) return value % range;
  }
}

/** What an alarm's ring works with in the context it runs in. */
export interface AlarmContext {
  store: LocalStorageService;
  /** This context's notification handle. */
  localNotifications: NotificationsPort;
}

/** When an alarm runs: the time it was set for and the time it runs at. */
export interface AlarmRun {
  alarmAt: Date;
  now: Date;
}

/**
 * Whether an alarm ran after the respawn it announces, which comes its lead after the alarm
 * time: it was missed while no context ran, and ringing "Respawn soon" would be wrong.
 */
export function isRespawnPassed({ alarmAt, now }: AlarmRun): boolean {
  return now.getTime() > alarmAt.getTime() + ALARM_LEAD_MS;
}

/**
 * The alarm callback, run in the background context with the id of the alarm that fired. An
 * alarm run after its respawn has passed is dropped without ringing.
 */
export async function alarmBossShowNotification(
  { store, localNotifications }: AlarmContext,
  alarmId: number,
  scheduler: AlarmSchedulerPort,
  run?: AlarmRun,
): Promise<void> {
  try {
    await store.getInstance();
    await store.reload();
    const record = getListAlarmBoss(store).find((alarm) => alarm.alarmId === alarmId);
    if (record === undefined) return;
    if (run !== undefined && isRespawnPassed(run)) {
      removeAlarmBossByChannelDocumentID(store, record.channelDocumentID, scheduler);
      return;
    }
    // Under the alarm's own id, the one the server's push of it uses too.
    localNotifications
      .show(
        alarmNotificationId(alarmId),
        record.title ?? '',
        record.body ?? '',
        notificationDetails(),
        undefined,
      )
      .catch(() => undefined);
    removeAlarmBossByChannelDocumentID(store, record.channelDocumentID, scheduler);
  } catch {
    // The background context has no one to tell.
  }
}

/**
 * What to do when another context (a tab, the alarm Worker) changed the stored alarms: this
 * context reloads its copy. Messages that arrive while a reload runs share it.
 */
export function alarmListChanged(store: LocalStorageService): () => void {
  let reloading: Promise<void> | undefined;
  return () => {
    if (reloading !== undefined) return;
    const reload = store
      .reload()
      .catch(() => undefined)
      .finally(() => {
        if (reloading === reload) reloading = undefined;
      });
    reloading = reload;
  };
}

/** Whether an alarm is stored for the record's channel. */
export function isAlarmSet(store: LocalStorageService, record: ChannelRespawnTimeModel): boolean {
  return getListAlarmBoss(store).some(
    (alarm) => alarm.channelDocumentID === record.channel_document_id,
  );
}

/** The channels with an alarm stored. */
export function channelsWithAlarm(store: LocalStorageService): Set<string | undefined> {
  return new Set(getListAlarmBoss(store).map((alarm) => alarm.channelDocumentID));
}

export interface AlarmToggle {
  store: LocalStorageService;
  map: MapModel;
  channel: ChannelModel;
  record: ChannelRespawnTimeModel;
  scheduler: AlarmSchedulerPort;
  /** Where the device has one, the server keeps the alarm too and pushes it to the closed app. */
  serverAlarms?: ServerAlarmsPort | undefined;
}

/**
 * Sets or cancels the channel's alarm: undefined when the respawn time is unknown, true when
 * an alarm was set (also when storing or scheduling failed), false when it was cancelled.
 */
export function actionWhenPressAlarm({
  store,
  map,
  channel,
  record,
  scheduler,
  serverAlarms,
}: AlarmToggle): boolean | undefined {
  const respawn = record.next_respawn_time;
  if (respawn === undefined) return undefined;
  if (isAlarmSet(store, record)) {
    removeAlarmBossByChannelDocumentID(store, record.channel_document_id, scheduler);
    if (record.channel_document_id !== undefined) {
      serverAlarms?.cancel(record.channel_document_id).catch(() => undefined);
    }
    return false;
  }
  try {
    const alarmId =
      getAlarmBossByChannelDocumentID(store, record.channel_document_id)?.alarmId ?? newAlarmId();
    const alarm = new AlarmBossModel({
      alarmId,
      title: map.mapName,
      body: `Channel ${String(channel.channel)} - Respawn soon (System alarm)`,
      channelDocumentID: record.channel_document_id,
    });
    addAlarmBoss(store, alarm, scheduler);
    // A time already past goes to the scheduler unchanged.
    const at = alarmTimeOf(respawn).toDate();
    whenStored(store, () => scheduler.oneShotAt(at, alarmId));
    const channelDocumentID = record.channel_document_id;
    if (channelDocumentID !== undefined) {
      const { title = '', body = '' } = alarm;
      serverAlarms
        ?.register({ channelDocumentId: channelDocumentID, alarmId, title, body })
        .catch(() => undefined);
    }
  } catch {
    // The player still sees the confirmation.
  }
  return true;
}
