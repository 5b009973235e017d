import { WAITING_ROLE, isModerator } from '@vyrm/protocol/account_standing';
import type { ChannelReport } from '@vyrm/protocol/channel_reports';
import { filter, map, of, pairwise, switchMap, timer } from 'rxjs';
import type { Subscription } from 'rxjs';
import { BaseBloc } from '../../../base/base_bloc';
import { AccountModel } from '../../../model/account_model';
import type { ChannelModel } from '../../../model/channel_model';
import { ChannelRespawnTimeModel } from '../../../model/channel_respawn_time_model';
import { isJsonMap } from '../../../model/json_reader';
import { LocalDateTime, MICROSECONDS_PER_MINUTE } from '../../../model/local_date_time';
import { MapModel } from '../../../model/map_model';
import type { BlocPorts } from '../../../shared/locator';
import { StorageKeys } from '../../../services/local_storage_service';
import { actionWhenPressAlarm, channelsWithAlarm, isAlarmSet } from '../../../alarms/alarm_commons';
import { HomeLayout } from './home_layout';
import { followChannel, followChannels } from '../../../alarms/alarm_follow';
import type { AlarmFollowNotice, ChannelRespawn } from '../../../alarms/alarm_follow';
import { ValueNotifier } from '../../../shared/value_notifier';
import type { AlarmBlock } from '../../../platform/ports/alarm_readiness';
import { clockNoteText } from './clock_note';
import type { ClockFrame } from './clock_frame';
import { correctionNotice } from './correction_notice';
import { arrangedTime } from './respawn_clock';
import { cycleOf } from './tracked_respawn';
import type { TrackedRespawn } from './tracked_respawn';
import { HomeSession } from './home_session';
import { noticeText, RecordTime, withTime } from './record_time';
import { RespawnMirror } from './respawn_mirror';
import { ModerationBook } from './moderation_book';
import { SessionWatch } from './session_watch';
import { recordingNotice, signOutNotice } from './account_notices';

import { adIdentifiers } from '../../../shared/ad_manager';
import { startBanner } from '../../../shared/banner';
import { MAP_DATA_ASSET } from '../../../shared/map_asset';

export const TICK_PERIOD_MS = 1000;

/** The ports this logic uses. */
export type HomeScreenPorts = Pick<
  BlocPorts,
  | 'accountEvents'
  | 'accounts'
  | 'ads'
  | 'alarmReadiness'
  | 'alarmScheduler'
  | 'assets'
  | 'backgroundPush'
  | 'clock'
  | 'cloudStore'
  | 'discordLink'
  | 'localStore'
  | 'moderation'
  | 'noticeSender'
  | 'platform'
  | 'push'
  | 'respawnUndo'
  | 'serverAlarms'
  | 'sessionTokens'
  | 'settings'
>;

/** A connection back within this time was never shown as lost (a new sign-in's socket, a blip). */
export const RECONNECTING_GRACE_MS = 1000;

/** The home screen's logic: maps, channels and respawn records, and the one-second clock. */
export class HomeScreenV2Bloc extends BaseBloc {
  /** The maps of the game, highest id first. */
  readonly mapData: MapModel[] = [];
  account: AccountModel;
  /** The last tick; the countdown views derive what they show from it. */
  readonly clock: ValueNotifier<ClockFrame>;
  /** True while the live connection is lost, so the list may be behind the server. */
  readonly reconnecting = new ValueNotifier(false);
  /** Why the server closed the live connection, shown with the reconnecting line. */
  readonly closeReason = new ValueNotifier<string | undefined>(undefined);
  /** The last alarm a new report moved or cancelled, for the page to tell once. */
  readonly alarmNotice = new ValueNotifier<AlarmFollowNotice | undefined>(undefined);
  /** What the last change of the account's role allows now, for the page to tell once. */
  readonly roleNotice = new ValueNotifier<string | undefined>(undefined);
  /** The line about a device clock far from the server's; undefined when there is none. */
  readonly clockNote = new ValueNotifier<string | undefined>(undefined);

  private readonly mirror: RespawnMirror;
  private readonly session: HomeSession;
  private readonly recording: RecordTime;
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly connectionWatch: Subscription;
  private readonly closeReasonWatch: Subscription;
  private readonly clockWatch: Subscription;
  private readonly stopAccountEvents: () => void;
  private readonly reconnectWatch: Subscription;
  private disposed = false;
  private readonly sessionWatch: SessionWatch;
  /** A moderator's accounts of their game server; undefined for everyone else. */
  readonly moderation: ModerationBook | undefined;

  constructor(private readonly services: HomeScreenPorts) {
    super();
    this.account = this.services.localStore.getUser() ?? new AccountModel();
    this.clock = new ValueNotifier(this.frameAt(this.now()));
    this.session = new HomeSession(services, this.account);
    this.mirror = new RespawnMirror({
      cloudStore: services.cloudStore,
      maps: this.mapData,
      serverDocumentId: this.account.serverDocumentID,
      timesChanged: () => {
        if (this.disposed) return;
        this.followAlarms();
        this.notifyListeners();
      },
      reportsChanged: () => {
        if (!this.disposed) this.notifyListeners();
      },
      recordsRefused: () => this.sessionWatch.listenRefused(),
    });
    this.recording = new RecordTime({
      services,
      serverDocumentId: this.account.serverDocumentID ?? '',
      topic: this.session.topic,
      noticeOf: (record) =>
        noticeText({
          record: this.asShown(record),
          channels: this.channelData,
          maps: this.mapData,
          account: this.account,
          now: this.now(),
        }),
      sessionEnded: () => {
        if (!this.disposed) this.mContext?.resetTo('root');
      },
    });
    this.readMapData().then(
      () => this.startListeners(),
      () => undefined, // Without maps the screen stays empty; nothing is shown.
    );
    this.timer = setInterval(() => this.tick(), TICK_PERIOD_MS);
    this.sessionWatch = new SessionWatch({
      accounts: services.accounts,
      sessionTokens: services.sessionTokens,
      onEnded: (reason) => {
        if (!this.disposed) this.mContext?.resetTo('root', signOutNotice(reason));
      },
      onAccount: (account) => this.accountChanged(account),
    });
    this.sessionWatch.follow(this.account);
    this.stopAccountEvents =
      services.accountEvents?.onAccountEvent((event) => {
        if (event.kind === 'signed_out') this.sessionWatch.ended(event.reason);
        else this.sessionWatch.reread(this.account);
      }) ?? (() => undefined);
    const port = services.moderation;
    this.moderation =
      port !== undefined && isModerator(this.account.role) ? new ModerationBook(port) : undefined;
    this.connectionWatch = this.services.cloudStore.connectionState$
      .pipe(
        switchMap((state) =>
          state === 'reconnecting' ? timer(RECONNECTING_GRACE_MS).pipe(map(() => true)) : of(false),
        ),
      )
      .subscribe((lost) => {
        this.reconnecting.value = lost;
      });
    // What the server said while the connection was lost is asked after once it is back.
    this.reconnectWatch = this.services.cloudStore.connectionState$
      .pipe(
        pairwise(),
        filter(([before, now]) => before === 'reconnecting' && now === 'connected'),
      )
      .subscribe(() => this.sessionWatch.reread(this.account));
    this.closeReasonWatch = this.services.cloudStore.closeReason$.subscribe((reason) => {
      this.closeReason.value = reason;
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
    this.mirror.channels.length = 0;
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
    if (!this.disposed) this.mirror.listen();
  }

  /** Whether the list's channels and times have arrived: the list is shown whole from then. */
  get listArrived(): boolean {
    return this.mirror.arrived;
  }

  get channelData(): readonly ChannelModel[] {
    return this.mirror.channels;
  }

  /** The records as the live query delivered them; the clock never changes them. */
  get channelRespawnTimeData(): readonly ChannelRespawnTimeModel[] {
    return this.mirror.records;
  }

  /**
   * The records, written times in their place, joined to their channel and map; rebuilt on
   * each snapshot and each written time.
   */
  get respawns(): readonly TrackedRespawn[] {
    return this.mirror.respawns;
  }

  /** Who reported the channel's times and when, as the server keeps them; in no order. */
  reportsOf(channelDocumentID: string | undefined): readonly ChannelReport[] {
    return this.mirror.reportsOf(channelDocumentID);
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
      () => (correction === undefined ? undefined : this.recording.post(correction)),
      (error: unknown) => this.recording.problemText(error, 'undo'),
    );
  }

  /** Moves or cancels the stored alarms after the channels' reported times changed. */
  private followAlarms(): void {
    let notices: AlarmFollowNotice[];
    try {
      notices = followChannels({
        respawns: this.channelRespawns(this.now()),
        scheduler: this.services.alarmScheduler,
        store: this.services.localStore,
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
    return { now, alarmChannels: channelsWithAlarm(this.services.localStore) };
  }

  /** One clock step: publish the time and the stored alarms; the views derive the rest. */
  tick(): void {
    this.clock.value = this.frameAt(this.now());
  }

  /** The record a channel's row works on: the first of that channel in list order. */
  respawnRecordOf(channelDocumentID: string | undefined): ChannelRespawnTimeModel | undefined {
    return this.mirror.recordOf(channelDocumentID);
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

  /** Whether the account waits for the operator's approval before it may record. */
  get waitingForApproval(): boolean {
    return this.account.role === WAITING_ROLE;
  }

  /** The server holds the account with another role now (approved, say). */
  private accountChanged(account: AccountModel): void {
    if (this.disposed) return;
    const couldRecord = this.isEditor;
    try {
      this.services.localStore.saveUserToDisk(account);
    } catch {
      // Kept in memory all the same; the gate reads it anew next start.
    }
    this.account = account;
    this.sessionWatch.follow(account);
    this.notifyListeners();
    this.roleNotice.value = recordingNotice(couldRecord, this.isEditor);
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
   * Adds or updates the record's document with the time; the rows show it at once, until the
   * live query brings the document back. Once the write is done the server's players are told;
   * a failed write sends nothing and the rows show the delivered time again. Resolves what the
   * player is to be told of a write or notice that did not get through; an ended session
   * instead goes back to the gate, which asks for a new sign-in.
   */
  updateDateTime(
    record: ChannelRespawnTimeModel,
    time: LocalDateTime | undefined,
  ): Promise<string | undefined> {
    const written = withTime(record, time);
    const delivered = this.mirror.deliveredRecordOf(record);
    if (delivered !== undefined) this.showPending(delivered, written);
    return this.recording.write(written).then((problem) => {
      if (
        problem !== undefined &&
        delivered !== undefined &&
        this.mirror.isPending(delivered, written)
      ) {
        this.showPending(delivered, undefined);
      }
      return problem;
    });
  }

  /**
   * Posts a notice about the record's channel to the game server's topic. Resolves what the
   * player is to be told when it was not sent, as `updateDateTime` does.
   */
  sendMessage(record: ChannelRespawnTimeModel): Promise<string | undefined> {
    return this.recording.notify(record);
  }

  private showPending(
    delivered: ChannelRespawnTimeModel,
    copy: ChannelRespawnTimeModel | undefined,
  ): void {
    this.mirror.showPending(delivered, copy);
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * Forgets the signed-in account on this device and stops its notices. Nothing is awaited.
   * The server session is ended too, so the token left behind is worthless.
   */
  logout(): void {
    // The server's word of this very logout is no news to tell on the login screen.
    this.stopAccountEvents();
    this.sessionWatch.stop();
    this.session.logout();
  }

  /** Whether an alarm is stored for the record's channel. */
  isAlarmSet(record: ChannelRespawnTimeModel): boolean {
    return isAlarmSet(this.services.localStore, record);
  }

  /** The home list's layout for this device, read from the device store. */
  layout(): HomeLayout {
    return new HomeLayout(this.services.localStore);
  }

  /** Sets or cancels the channel's alarm: none without a time, true when set, false when cancelled. */
  actionWhenPressAlarm(
    map: MapModel,
    channel: ChannelModel,
    record: ChannelRespawnTimeModel,
  ): boolean | undefined {
    const answer = actionWhenPressAlarm({
      store: this.services.localStore,
      map,
      channel,
      record: this.asShown(record),
      scheduler: this.services.alarmScheduler,
      serverAlarms: this.services.serverAlarms,
    });
    const channelId = record.channel_document_id;
    const reported = record.next_respawn_time;
    if (answer === true && channelId !== undefined && reported !== undefined) {
      followChannel(this.services.localStore, channelId, reported);
    }
    // The rows show the change at once, not from the next tick on.
    this.clock.value = this.frameAt(this.clock.value.now);
    return answer;
  }

  /** Shows the ad banner; every ad error is logged and the screen works the same without it. */
  showBanner(): void {
    const { ads, platform, settings } = this.services;
    void startBanner({ ads, identifiers: () => adIdentifiers(platform.name, settings.adMob) });
  }

  /** Where players write to; shown in the about dialog. */
  get contactEmail(): string {
    return this.services.settings.contactEmail;
  }

  /** Fetches one-time Discord link codes; undefined where the server links no Discord. */
  get discordLink(): HomeScreenPorts['discordLink'] {
    return this.services.discordLink;
  }

  /** The app's version as stored at start-up; empty when none is stored or it cannot be read. */
  get appVersionName(): string {
    try {
      const stored = this.services.localStore.getFromDisk(StorageKeys.appVersionName);
      return typeof stored === 'string' ? stored : '';
    } catch {
      return '';
    }
  }

  /** A screen nobody sees does no work: the clock, the connection watch and the live queries stop. */
  override beforeDispose(): void {
    this.disposed = true;
    clearInterval(this.timer);
    this.sessionWatch.stop();
    this.stopAccountEvents();
    this.connectionWatch.unsubscribe();
    this.reconnectWatch.unsubscribe();
    this.closeReasonWatch.unsubscribe();
    this.clockWatch.unsubscribe();
    this.mirror.stop();
  }
}
