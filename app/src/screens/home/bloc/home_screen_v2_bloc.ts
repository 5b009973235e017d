import type { ChannelReport } from '@vyrm/protocol/channel_reports';
import {
  CHANNEL_COLLECTION,
  joinPath,
  reportCollectionPath,
  respawnCollectionPath,
} from '@vyrm/protocol/paths';
import { topicOfServer } from '@vyrm/protocol/push';
import { map, of, switchMap, timer } from 'rxjs';
import type { Subscription } from 'rxjs';
import { BaseBloc } from '../../../base/base_bloc';
import { AccountModel } from '../../../model/account_model';
import { ChannelModel } from '../../../model/channel_model';
import { ChannelRespawnTimeModel } from '../../../model/channel_respawn_time_model';
import { isJsonMap } from '../../../model/json_reader';
import type { JsonMap } from '../../../model/json_reader';
import { LocalDateTime, MICROSECONDS_PER_MINUTE } from '../../../model/local_date_time';
import { MapModel } from '../../../model/map_model';
import type { AppServices } from '../../../platform/ports/app_services';
import type {
  CloudDocument,
  CloudQuerySnapshot,
  Unsubscribe,
} from '../../../platform/ports/cloud_store';
import { LocalStorageService, StorageKeys } from '../../../services/local_storage_service';
import { actionWhenPressAlarm, channelsWithAlarm } from '../../../shared/alarm_commons';
import { followChannel, followChannels } from '../../../shared/alarm_follow';
import type { AlarmFollowNotice, ChannelRespawn } from '../../../shared/alarm_follow';
import { ValueNotifier } from '../../../shared/value_notifier';
import type { AlarmBlock } from '../../../platform/ports/alarm_readiness';
import { clockNoteText } from './clock_note';
import type { ClockFrame } from './clock_frame';
import { noticeBody, noticeText, pushSendUrl } from './push_notice';
import type { NoticeText } from './push_notice';
import { correctionNotice } from './correction_notice';
import { ChannelReportBook } from './channel_report_book';
import { arrangedTime } from './respawn_clock';
import { cycleOf, trackRespawns } from './tracked_respawn';
import type { TrackedRespawn } from './tracked_respawn';
import { writeProblemOf } from './write_problem';
import type { WriteKind } from './write_problem';

export const MAP_DATA_ASSET = 'assets/data/map_data.json';
export const TICK_PERIOD_MS = 1000;
/** A connection back within this time was never shown as lost (a new sign-in's socket, a blip). */
export const RECONNECTING_GRACE_MS = 1000;

/** A record that the cloud documents are read into. */
interface DocumentRecord {
  documentID: string | undefined;
  addExtraData(snapshot: CloudDocument): unknown;
}

/**
 * Benchmarks may install this on the global object before the home screen opens, to time
 * each tick from its start to the end of the views' synchronous work. Nothing else sets it.
 */
interface TickProbeHost {
  vyrmHomeTickProbe?: ((phase: 'start' | 'end') => void) | undefined;
}

/**
 * Applies one snapshot's changes to a mirrored list: an added or modified document replaces
 * every record of its id and goes to the end; a removed one drops them. A document that does
 * not read as a record leaves the list as it was. Returns whether anything was applied.
 */
export function applyDocChanges<T extends DocumentRecord>(
  list: T[],
  snapshot: CloudQuerySnapshot,
  read: (data: JsonMap) => T,
): boolean {
  const changes = snapshot.docChanges;
  if (changes.length === 0) return false;
  const ids = new Set(list.map((record) => record.documentID));
  for (const change of changes) {
    const id = change.doc.id;
    let record: T | undefined;
    if (change.type !== 'removed') {
      try {
        record = read(change.doc.data);
      } catch {
        continue;
      }
      record.addExtraData(change.doc);
    }
    if (ids.has(id)) {
      const keep = list.filter((r) => r.documentID !== id);
      list.length = 0;
      list.push(...keep);
      ids.delete(id);
    }
    if (record !== undefined) {
      list.push(record);
      ids.add(id);
    }
  }
  return true;
}

/** The home screen's logic: maps, channels and respawn records, and the one-second clock. */
export class HomeScreenV2Bloc extends BaseBloc {
  /** The maps of the game, highest id first. */
  readonly mapData: MapModel[] = [];
  readonly channelData: ChannelModel[] = [];
  /** The records as the live query delivered them; the clock never changes them. */
  readonly channelRespawnTimeData: ChannelRespawnTimeModel[] = [];
  /** The records joined to their channel and map, rebuilt when a snapshot arrives. */
  respawns: readonly TrackedRespawn[] = [];
  readonly account: AccountModel;
  /** The last tick; the countdown views derive what they show from it. */
  readonly clock: ValueNotifier<ClockFrame>;
  /** True while the live connection is lost, so the list may be behind the server. */
  readonly reconnecting = new ValueNotifier(false);
  /** The last alarm a new report moved or cancelled, for the page to tell once. */
  readonly alarmNotice = new ValueNotifier<AlarmFollowNotice | undefined>(undefined);
  /** The line about a device clock far from the server's; undefined when there is none. */
  readonly clockNote = new ValueNotifier<string | undefined>(undefined);

  /** Loaded after the first listens: the reader's code comes with the home screen's. */
  private readonly reports = new ChannelReportBook();
  private readonly topic: string | undefined;
  private readonly timer: ReturnType<typeof setInterval>;
  private unsubscribes: Unsubscribe[] = [];
  private readonly connectionWatch: Subscription;
  private readonly clockWatch: Subscription;
  private disposed = false;
  /** First record of each channel, rebuilt on demand after the list changed. */
  private recordIndex: Map<string, ChannelRespawnTimeModel> | undefined;

  constructor(private readonly services: AppServices) {
    super();
    this.account = LocalStorageService.getUser() ?? new AccountModel();
    this.clock = new ValueNotifier(this.frameAt(this.now()));
    const serverId = this.account.serverDocumentID;
    this.topic = serverId === undefined || serverId === '' ? undefined : topicOfServer(serverId);
    if (this.topic !== undefined) {
      this.services.push.subscribeToTopic(this.topic).catch(() => undefined);
    }
    const token = this.services.sessionTokens.sessionToken();
    if (token !== undefined) this.services.backgroundPush?.enable(token).catch(() => undefined);
    this.readMapData().then(
      () => this.startListeners(),
      () => undefined, // Without maps the screen stays empty; nothing is shown.
    );
    this.timer = setInterval(() => this.tick(), TICK_PERIOD_MS);
    this.connectionWatch = this.services.cloudStore.connectionState$
      .pipe(
        switchMap((state) =>
          state === 'reconnecting' ? timer(RECONNECTING_GRACE_MS).pipe(map(() => true)) : of(false),
        ),
      )
      .subscribe((lost) => {
        this.reconnecting.value = lost;
      });
    this.clockWatch = this.services.clock.offset$.subscribe((offsetMs) => {
      this.clockNote.value = clockNoteText(offsetMs);
    });
  }

  /** The server's now, which every time here is measured from. */
  private now(): LocalDateTime {
    return LocalDateTime.fromMillisecondsSinceEpoch(this.services.clock.now());
  }

  /** Reads the map asset into `mapData`, sorted by id, highest first, then notifies. */
  async readMapData(): Promise<void> {
    this.mapData.length = 0;
    this.channelData.length = 0;
    const text = await this.services.assets.loadString(MAP_DATA_ASSET);
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) throw new TypeError(`${MAP_DATA_ASSET} is not a JSON array`);
    const elements: unknown[] = json;
    for (const element of elements) {
      if (!isJsonMap(element)) throw new TypeError(`${MAP_DATA_ASSET} holds a non-object`);
      this.mapData.push(MapModel.fromJson(element));
    }
    this.mapData.sort((a, b) => (b.id ?? 0) - (a.id ?? 0));
    if (!this.disposed) this.notifyListeners();
  }

  private startListeners(): void {
    if (this.disposed) return;
    let channelsDelivered = false;
    let respawnsDelivered = false;
    // Each snapshot reaches its list first; once both queries have delivered, every
    // snapshot of either ends in one notification.
    const delivered = (): void => {
      this.retrack();
      if (!channelsDelivered || !respawnsDelivered || this.disposed) return;
      this.followAlarms();
      this.notifyListeners();
    };
    this.unsubscribes.push(
      this.services.cloudStore.listen(
        joinPath(CHANNEL_COLLECTION),
        (snapshot) => {
          applyDocChanges(this.channelData, snapshot, (data) => ChannelModel.fromJson(data));
          channelsDelivered = true;
          delivered();
        },
        () => undefined,
      ),
    );
    const serverId = this.account.serverDocumentID;
    if (serverId === undefined || serverId === '') return;
    this.unsubscribes.push(
      this.services.cloudStore.listen(
        respawnCollectionPath(serverId),
        (snapshot) => {
          if (
            applyDocChanges(this.channelRespawnTimeData, snapshot, (data) =>
              ChannelRespawnTimeModel.fromJson(data),
            )
          ) {
            this.recordIndex = undefined;
          }
          respawnsDelivered = true;
          delivered();
        },
        () => undefined,
      ),
    );
    // Without reports the sheet shows no history; the times work all the same.
    this.unsubscribes.push(
      this.services.cloudStore.listen(
        reportCollectionPath(serverId),
        (snapshot) => {
          if (this.reports.apply(snapshot) && !this.disposed) this.notifyListeners();
        },
        () => undefined,
      ),
    );
  }

  /** Who reported the channel's times and when, as the server keeps them; in no order. */
  reportsOf(channelDocumentID: string | undefined): readonly ChannelReport[] {
    return this.reports.of(channelDocumentID);
  }

  /**
   * Undoes the channel's current report: the server puts back the time before it for every
   * device. Resolves what the player is to be told when it did not get through.
   */
  undoReport(channel: ChannelModel): Promise<string | undefined> {
    const serverDocumentId = this.account.serverDocumentID ?? '';
    const channelDocumentId = channel.documentID ?? '';
    // Taken before the undo: the reports it changes name the time it puts back.
    const correction = correctionNotice({
      channel,
      map: this.mapData.find((map) => map.id === channel.map_id),
      reports: this.reportsOf(channel.documentID),
      ingame: this.account.ingame ?? '',
      now: this.now(),
    });
    return this.services.respawnUndo.undoReport({ serverDocumentId, channelDocumentId }).then(
      () => (correction === undefined ? undefined : this.postNotice(correction)),
      (error: unknown) => this.problemText(error, 'undo'),
    );
  }

  private retrack(): void {
    this.respawns = trackRespawns({
      records: this.channelRespawnTimeData,
      channels: this.channelData,
      maps: this.mapData,
      previous: this.respawns,
    });
  }

  /** Moves or cancels the stored alarms after the channels' reported times changed. */
  private followAlarms(): void {
    let notices: AlarmFollowNotice[];
    try {
      notices = followChannels({
        respawns: this.channelRespawns(this.now()),
        scheduler: this.services.alarmScheduler,
      });
    } catch {
      return; // The alarms stay as they were.
    }
    const last = notices.at(-1);
    if (last === undefined) return;
    this.alarmNotice.value = last;
    this.clock.value = this.frameAt(this.clock.value.now);
  }

  /** Each tracked channel's first record: its reported time and the time the clock shows. */
  private channelRespawns(now: LocalDateTime): Map<string, ChannelRespawn> {
    const respawns = new Map<string, ChannelRespawn>();
    for (const entry of this.respawns) {
      const id = entry.record.channel_document_id;
      if (id === undefined || respawns.has(id)) continue;
      const reported = entry.record.next_respawn_time;
      const shown = reported && arrangedTime(reported, cycleOf(entry), now).time;
      respawns.set(id, { reported, shown });
    }
    return respawns;
  }

  private frameAt(now: LocalDateTime): ClockFrame {
    return { now, alarmChannels: channelsWithAlarm() };
  }

  /** One clock step: publish the time and the stored alarms; the views derive the rest. */
  tick(): void {
    const probe = (globalThis as TickProbeHost).vyrmHomeTickProbe;
    probe?.('start');
    this.clock.value = this.frameAt(this.now());
    probe?.('end');
  }

  /** The record a channel's row works on: the first of that channel in list order. */
  respawnRecordOf(channelDocumentID: string | undefined): ChannelRespawnTimeModel | undefined {
    if (channelDocumentID === undefined) return undefined;
    let index = this.recordIndex;
    if (index === undefined) {
      index = new Map();
      for (const record of this.channelRespawnTimeData) {
        const id = record.channel_document_id;
        if (id !== undefined && !index.has(id)) index.set(id, record);
      }
      this.recordIndex = index;
    }
    return index.get(channelDocumentID);
  }

  /** The record a channel's actions work on: its first record, or a fresh one of no list. */
  recordOf(channel: ChannelModel): ChannelRespawnTimeModel {
    return (
      this.respawnRecordOf(channel.documentID) ??
      new ChannelRespawnTimeModel({ channel_document_id: channel.documentID })
    );
  }

  /**
   * The record with its time as the clock shows it at the last tick: a passed time moved on
   * by its map's cycle. A record of an unknown channel keeps its time.
   */
  private asShown(record: ChannelRespawnTimeModel): ChannelRespawnTimeModel {
    const time = record.next_respawn_time;
    const entry = this.respawns.find((tracked) => tracked.record === record);
    if (time === undefined || entry === undefined) return record;
    const shown = arrangedTime(time, cycleOf(entry), this.clock.value.now).time;
    if (shown === time) return record;
    return new ChannelRespawnTimeModel({
      channel_document_id: record.channel_document_id,
      next_respawn_time: shown,
    });
  }

  /** Records "Min Left": the respawn is that many minutes from now. */
  minutesLeft(record: ChannelRespawnTimeModel, minutes: number): Promise<string | undefined> {
    return this.updateDateTime(record, this.now().add(minutes * MICROSECONDS_PER_MINUTE));
  }

  /** Why an alarm set now could not ring on this device; undefined when it can. */
  get alarmBlock(): AlarmBlock | undefined {
    return this.services.alarmReadiness?.blocked();
  }

  /** Whether alarms are set but may ring late: the system refused exact alarms. */
  get alarmsRingLate(): boolean {
    return this.services.alarmReadiness?.ringsLate() ?? false;
  }

  /** Whether the signed-in account may record respawn times (role contains "editor"). */
  get isEditor(): boolean {
    return this.account.role?.includes('editor') ?? false;
  }

  /**
   * Sets the record's time in memory, then adds or updates its document; once the write is
   * done the server's players are told. A failed write sends nothing. Resolves what the player
   * is to be told of a write or notice that did not get through; an ended session instead
   * goes back to the gate, which asks for a new sign-in.
   */
  updateDateTime(
    record: ChannelRespawnTimeModel,
    time: LocalDateTime | undefined,
  ): Promise<string | undefined> {
    record.next_respawn_time = time;
    const serverId = this.account.serverDocumentID ?? '';
    const collection = respawnCollectionPath(serverId);
    const data = record.toJson();
    const id = record.documentID;
    let write: Promise<unknown>;
    try {
      write =
        id === undefined || id === ''
          ? this.services.cloudStore.add(collection, data)
          : this.services.cloudStore.update(joinPath(collection, id), data);
    } catch (error) {
      write = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return write.then(
      () => this.sendMessage(record),
      (error: unknown) => this.problemText(error, 'save'),
    );
  }

  /**
   * Posts a notice about the record's channel to the game server's topic. Resolves what the
   * player is to be told when it was not sent, as `updateDateTime` does.
   */
  async sendMessage(record: ChannelRespawnTimeModel): Promise<string | undefined> {
    const text = noticeText({
      record: this.asShown(record),
      channels: this.channelData,
      maps: this.mapData,
      account: this.account,
      now: this.now(),
    });
    return text === undefined ? undefined : this.postNotice(text);
  }

  /** Posts a notice to the game server's topic; resolves what to tell when it was not sent. */
  private async postNotice(text: NoticeText): Promise<string | undefined> {
    const topic = this.topic;
    if (topic === undefined) return undefined;
    try {
      await this.services.push.requestNotificationPermissions();
    } catch {
      // The answer is not looked at.
    }
    const token = this.services.sessionTokens.sessionToken() ?? '';
    return this.services.pushSender
      .send({
        url: pushSendUrl(this.services.settings.pushHost),
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(noticeBody(text, topic)),
      })
      .then(
        () => undefined,
        (error: unknown) => this.problemText(error, 'send'),
      );
  }

  private problemText(error: unknown, write: WriteKind): string | undefined {
    const problem = writeProblemOf(error, write);
    if (problem.kind === 'shown') return problem.text;
    if (!this.disposed) this.mContext?.resetTo('root');
    return undefined;
  }

  /**
   * Forgets the signed-in account on this device and stops its notices. Nothing is awaited.
   * The server session is ended too, so the token left behind is worthless.
   */
  logout(): void {
    try {
      LocalStorageService.saveToDisk(StorageKeys.userPath, null);
    } catch {
      // Not reported.
    }
    LocalStorageService.saveUserToDisk(null);
    if (this.topic !== undefined) {
      this.services.push.unsubscribeFromTopic(this.topic).catch(() => undefined);
    }
    const token = this.services.sessionTokens.sessionToken();
    if (token !== undefined) {
      this.services.backgroundPush?.disable(token).catch(() => undefined);
      this.services.accounts.logout(token).catch(() => undefined);
      try {
        LocalStorageService.saveToDisk(StorageKeys.sessionToken, null);
      } catch {
        // Not reported.
      }
    }
  }

  /** Sets or cancels the channel's alarm: none without a time, true when set, false when cancelled. */
  actionWhenPressAlarm(
    map: MapModel,
    channel: ChannelModel,
    record: ChannelRespawnTimeModel,
  ): boolean | undefined {
    const answer = actionWhenPressAlarm({
      map,
      channel,
      record: this.asShown(record),
      scheduler: this.services.alarmScheduler,
      serverAlarms: this.services.serverAlarms,
    });
    const channelId = record.channel_document_id;
    const reported = record.next_respawn_time;
    if (answer === true && channelId !== undefined && reported !== undefined) {
      followChannel(channelId, reported);
    }
    // The rows show the change at once, not from the next tick on.
    this.clock.value = this.frameAt(this.clock.value.now);
    return answer;
  }

  /** The app's version as stored at start-up; empty when none is stored or it cannot be read. */
  get appVersionName(): string {
    try {
      const stored = LocalStorageService.getFromDisk(StorageKeys.appVersionName);
      return typeof stored === 'string' ? stored : '';
    } catch {
      return '';
    }
  }

  /** A screen nobody sees does no work: the clock, the connection watch and the live queries stop. */
  override beforeDispose(): void {
    this.disposed = true;
    clearInterval(this.timer);
    this.connectionWatch.unsubscribe();
    this.clockWatch.unsubscribe();
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes = [];
  }
}
