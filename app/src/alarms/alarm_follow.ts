import { parseJsonMap } from '../model/json_reader';
import type { LocalDateTime } from '../model/local_date_time';
import type { AlarmSchedulerPort } from '../platform/ports/alarm_scheduler';
import type { LocalStorageService } from '../services/local_storage_service';
import {
  alarmTimeOf,
  getListAlarmBoss,
  removeAlarmBossByChannelDocumentID,
  whenStored,
} from './alarm_commons';

/*
 * An alarm belongs to its channel. The device keeps, under a key of its own, the reported
 * respawn time each alarm follows (a JSON object from channel document id to microseconds
 * since the epoch). When the live query brings another reported time the alarm moves; the
 * clock's own advance of a passed time changes no report, so it moves nothing.
 */
export const ALARM_FOLLOW_KEY = 'alarm_follow';

/** A channel's respawn as the live query has it now. */
export interface ChannelRespawn {
  /** The reported time; undefined is "Not Available". */
  reported: LocalDateTime | undefined;
  /** The reported time as the clock shows it, moved on past a passed time. */
  shown: LocalDateTime | undefined;
}

/** What the player is told about an alarm its channel changed. */
export type AlarmFollowNotice =
  | { kind: 'moved'; channelDocumentID: string; alarmAt: LocalDateTime }
  | { kind: 'cancelled'; channelDocumentID: string; reason: 'not-available' | 'removed' };

export interface FollowInput {
  /** Every channel that has a respawn record, by channel document id. */
  respawns: ReadonlyMap<string, ChannelRespawn>;
  scheduler: AlarmSchedulerPort;
  store: LocalStorageService;
}

/** The followed reported times; entries that do not read as a safe integer are left out. */
export function decodeFollowed(value: unknown): Map<string, number> {
  const followed = new Map<string, number>();
  for (const [channel, micros] of Object.entries(parseJsonMap(value) ?? {})) {
    if (typeof micros === 'number' && Number.isSafeInteger(micros)) followed.set(channel, micros);
  }
  return followed;
}

function encodeFollowed(followed: ReadonlyMap<string, number>): string {
  return JSON.stringify(Object.fromEntries([...followed].sort(([a], [b]) => a.localeCompare(b))));
}

function readFollowed(store: LocalStorageService): Map<string, number> {
  try {
    return decodeFollowed(store.getFromDisk(ALARM_FOLLOW_KEY));
  } catch {
    return new Map();
  }
}

function writeFollowed(store: LocalStorageService, followed: ReadonlyMap<string, number>): void {
  store.saveToDisk(ALARM_FOLLOW_KEY, encodeFollowed(followed));
}

/** Notes the reported time an alarm just set on the channel follows. */
export function followChannel(
  store: LocalStorageService,
  channelDocumentID: string,
  reported: LocalDateTime,
): void {
  try {
    const followed = readFollowed(store);
    followed.set(channelDocumentID, reported.microsecondsSinceEpoch);
    writeFollowed(store, followed);
  } catch {
    // The next snapshot adopts the time it brings.
  }
}

/**
 * Moves each stored alarm whose channel's reported time changed to the shown time minus the
 * lead, under the same id, and cancels the alarms of channels that are "Not Available" or
 * have no respawn record. An alarm with no followed time yet adopts the one reported now.
 * Answers what the player is to be told, one notice per alarm changed.
 */
export function followChannels({ respawns, scheduler, store }: FollowInput): AlarmFollowNotice[] {
  const followed = readFollowed(store);
  const kept = new Map<string, number>();
  const notices: AlarmFollowNotice[] = [];
  for (const alarm of getListAlarmBoss(store)) {
    const channelDocumentID = alarm.channelDocumentID;
    const alarmId = alarm.alarmId;
    if (channelDocumentID === undefined || alarmId === undefined) continue;
    const respawn = respawns.get(channelDocumentID);
    const reported = respawn?.reported;
    const shown = respawn?.shown;
    if (reported === undefined || shown === undefined) {
      removeAlarmBossByChannelDocumentID(store, channelDocumentID, scheduler);
      const reason = respawn === undefined ? 'removed' : 'not-available';
      notices.push({ kind: 'cancelled', channelDocumentID, reason });
      continue;
    }
    const micros = reported.microsecondsSinceEpoch;
    kept.set(channelDocumentID, micros);
    const before = followed.get(channelDocumentID);
    if (before === undefined || before === micros) continue;
    const alarmAt = alarmTimeOf(shown);
    const at = alarmAt.toDate();
    whenStored(store, () => scheduler.oneShotAt(at, alarmId));
    notices.push({ kind: 'moved', channelDocumentID, alarmAt });
  }
  if (encodeFollowed(kept) !== encodeFollowed(followed)) writeFollowed(store, kept);
  return notices;
}
