/*
 * Turns document store changes and accepted notices into embeds queued on the webhook outbox.
 * Starting it sets up two listeners per game server, one on reports and one on respawns, which
 * only add steps to a single promise chain where the reading and sending happen. Reports and undos
 * pass a claim before they are queued. Respawn changes instead write warning rows and wake the
 * scheduler, and a warning that comes due returns through a separate send method. Notices are
 * dropped until listening has started.
 */
import { channelReportSchema } from '@vyrm/protocol/channel_reports';
import type { ChannelReport } from '@vyrm/protocol/channel_reports';
import type { DocumentChange } from '@vyrm/protocol/documents';
import {
  SERVER_COLLECTION,
  reportCollectionPath,
  respawnCollectionPath,
} from '@vyrm/protocol/paths';
import type { WebhookEvent } from '@vyrm/protocol/discord';
import { timestampToMicros } from '@vyrm/protocol/timestamp';
import type { CloudTimestamp } from '@vyrm/protocol/timestamp';
import type { AlarmScheduler } from '../alarms/alarm_scheduler';
import { channelsOfDocuments, respawnOfChannel } from '../alarms/respawn_of_channel';
import type { AcceptedNotice, Delivery } from '../push/delivery';
import type { DocumentStore } from '../store/document_store';
import { channelFacts } from './channel_facts';
import { noticeEmbed, reportEmbed, undoEmbed, warningEmbed } from './discord_embed';
import type { Embed } from './discord_embed';
import type { EventClaims } from './event_claims';
import type { MapCatalog } from './map_catalog';
import type { DueWarning, WarningStore } from './warning_store';
import type { WebhookOutbox } from './webhook_outbox';
import type { StoredWebhook, WebhookStore } from './webhook_store';
import { settleChain } from '../alarms/settle_chain';

export interface DiscordRelayOptions {
  store: DocumentStore;
  webhooks: WebhookStore;
  warnings: WarningStore;
  claims: EventClaims;
  outbox: WebhookOutbox;
  maps: MapCatalog;
  /**
   * Has to be told to reschedule after warning rows change, so that it looks again for the
   * earliest one.
   */
  scheduler: AlarmScheduler<DueWarning>;
  /**
   * Milliseconds since the epoch, the unit the embeds and warning times use.
   */
  now: () => number;
  log: (line: string) => void;
}

/**
 * Rounds down to whole milliseconds, so 1,500,999 microseconds become 1500. Null stays null and
 * means there is no time to show.
 */
function millisOf(ts: CloudTimestamp | null): number | null {
  return ts === null ? null : Math.floor(timestampToMicros(ts) / 1000);
}

/** A report change worth a message, with the key that makes it go out once. */
interface ReportEvent {
  event: WebhookEvent;
  /**
   * Two changes with the same key count as one event, whichever process hears them.
   */
  key: string;
  report: ChannelReport;
}

/**
 * Picks the message for a change, or undefined when it deserves none. Documents that do not fit
 * the schema are skipped rather than thrown on, so one of them does not stop the rest of its
 * batch.
 */
function reportEventOf(change: DocumentChange): ReportEvent | undefined {
  const parsed = channelReportSchema.safeParse(change.document.data);
  if (!parsed.success) return undefined;
  const report = parsed.data;
  // A report that is already undone when it first appears is announced neither as a report nor as
  // an undo.
  if (change.type === 'added' && report.undone_at === null) {
    return { event: 'reports', key: `report:${change.document.path}`, report };
  }
  if (change.type === 'modified' && report.undone_at !== null) {
    const at = timestampToMicros(report.undone_at);
    // The undo time is part of the key, so a later edit that leaves undone_at alone yields the
    // same key and is not posted again, while a different undo time counts as a new event.
    return { event: 'undo', key: `undo:${change.document.path}:${at}`, report };
  }
  return undefined;
}

/**
 * Tells each game server's Discord webhooks what happens on it: the reports and undos every
 * process hears through the store (claimed so one posts), the notices this process accepted,
 * and pre-spawn warnings that follow each channel's respawn time.
 */
export class DiscordRelay implements Delivery {
  /**
   * From server document id to the function that stops both of its listeners. An entry also marks
   * the server as followed.
   */
  private readonly following = new Map<string, () => void>();
  private stopServers: (() => void) | undefined;
  private rescheduleTimer: NodeJS.Timeout | undefined;
  /** Follow-ups, one after another in commit order. */
  private work: Promise<void> = Promise.resolve();

  constructor(private readonly options: DiscordRelayOptions) {}

  /** Listening starts with the first webhook; with none, nothing of this runs. */
  get started(): boolean {
    return this.stopServers !== undefined;
  }

  async start(): Promise<void> {
    // stopServers is set before the first await below, so a second call made while the first is
    // still listing returns here and adds no second listener.
    if (this.started) return;
    this.stopServers = this.options.store.listen(SERVER_COLLECTION, (changes) => {
      for (const change of changes) if (change.type === 'added') this.follow(change.document.id);
    });
    // Listing comes after listening, so a server added in between is not missed. One seen both
    // ways is followed once, because follow ignores ids it already has.
    for (const doc of await this.options.store.list(SERVER_COLLECTION)) this.follow(doc.id);
    // Warnings another process set are picked up at the latest after this.
    this.rescheduleTimer = setInterval(() => void this.options.scheduler.reschedule(), 60_000);
    // The timer alone must not keep the process running.
    this.rescheduleTimer.unref();
    await this.options.scheduler.reschedule();
  }

  /** Resolves once every follow-up and send started so far is handed on. */
  async settled(): Promise<void> {
    await settleChain(
      () => this.work,
      () => this.options.scheduler.settled(),
    );
  }

  async close(): Promise<void> {
    // The timer and listeners stop first, so they add no more work while the steps already queued
    // are awaited. This also works when start was never called.
    clearInterval(this.rescheduleTimer);
    this.stopServers?.();
    for (const stop of this.following.values()) stop();
    this.following.clear();
    await this.settled();
  }

  /** Queues the notice's messages; a slow Discord never holds up the relay. */
  deliver(notice: AcceptedNotice): Promise<void> {
    if (!this.started) return Promise.resolve();
    // The returned promise does not wait for this step, and a failure in it is logged instead of
    // reaching the caller.
    this.then(async () => {
      const hooks = await this.options.webhooks.forEvent(notice.serverDocumentId, 'notices');
      const { title, body } = notice.message.notification;
      // The notice's title doubles as the map's name for the lookup; the embed is still built when
      // no map matches.
      const embed = noticeEmbed(this.options.maps.find(title), { title, body });
      for (const hook of hooks) this.options.outbox.enqueue(hook, { embed, mentionRole: false });
    });
    return Promise.resolve();
  }

  /** A new webhook with warnings starts with the respawn times its game server has now. */
  async warnFromNow(webhook: StoredWebhook): Promise<void> {
    if (!webhook.events.includes('warnings')) return;
    const docs = await this.options.store.list(respawnCollectionPath(webhook.serverDocumentId));
    const channels = channelsOfDocuments(docs);
    // This goes over the server's other warning webhooks too. Their rows with an unchanged respawn
    // time are left as they are, so warnings already fired do not go out again.
    for (const channel of channels) await this.followRespawn(webhook.serverDocumentId, channel);
    await this.options.scheduler.reschedule();
  }

  /** Sends a warning the scheduler claimed, if its webhook still wants it. */
  async sendWarning(due: DueWarning): Promise<void> {
    const hook = await this.options.webhooks.get(due.webhookId);
    // The webhook may have been removed or disabled since the warning was stored. The row is
    // already marked as fired, so returning here drops the warning for good.
    if (hook === undefined || hook.disabledReason !== null) return;
    const { store, maps, now } = this.options;
    const facts = await channelFacts(store, maps, due.channelDocumentId);
    const embed = warningEmbed(facts, { respawnAtMs: due.respawnAtMs, nowMs: now() });
    this.options.outbox.enqueue(hook, { embed, mentionRole: true });
  }

  private then(step: () => Promise<void>): void {
    // The catch belongs to each link, so the chain itself never rejects and a failed step does not
    // keep later ones from running.
    this.work = this.work.then(step).catch((err: unknown) => {
      this.options.log(`discord follow-up failed: ${err instanceof Error ? err.message : err}`);
    });
  }

  private follow(serverDocumentId: string): void {
    if (this.following.has(serverDocumentId)) return;
    const { store } = this.options;
    const stopReports = store.listen(reportCollectionPath(serverDocumentId), (changes) => {
      this.then(() => this.reportsChanged(serverDocumentId, changes));
    });
    const stopRespawns = store.listen(respawnCollectionPath(serverDocumentId), (changes) => {
      this.then(() => this.respawnsChanged(serverDocumentId, changes));
    });
    this.following.set(serverDocumentId, () => {
      stopReports();
      stopRespawns();
    });
  }

  private async reportsChanged(
    serverDocumentId: string,
    changes: readonly DocumentChange[],
  ): Promise<void> {
    for (const change of changes) {
      const found = reportEventOf(change);
      if (found === undefined) continue;
      const hooks = await this.options.webhooks.forEvent(serverDocumentId, found.event);
      // Claiming comes after the webhook lookup, so an event nobody wants writes no claim, and
      // before the embed, so a process that loses the claim does no further reading.
      if (hooks.length === 0 || !(await this.options.claims.claim(found.key))) continue;
      const embed = await this.embedOf(found);
      for (const hook of hooks) this.options.outbox.enqueue(hook, { embed, mentionRole: false });
    }
  }

  private async embedOf({ event, report }: ReportEvent): Promise<Embed> {
    const { store, maps, now } = this.options;
    const facts = await channelFacts(store, maps, report.channel_document_id);
    if (event === 'undo') {
      // An undo shows the time that applies again, taken from the report's previous respawn time,
      // not the one it had set.
      return undoEmbed(facts, {
        restoredAtMs: millisOf(report.previous_respawn_time),
        undoneBy: report.undone_by ?? '',
        reporter: report.reporter_ingame,
        nowMs: now(),
      });
    }
    return reportEmbed(facts, {
      respawnAtMs: millisOf(report.next_respawn_time),
      reporter: report.reporter_ingame,
      nowMs: now(),
    });
  }

  private async respawnsChanged(
    serverDocumentId: string,
    changes: readonly DocumentChange[],
  ): Promise<void> {
    // The changes only tell which channels to look at. followRespawn asks the store for the
    // respawn itself, so a change that waited in the queue does not bring back an older time.
    const channels = channelsOfDocuments(changes.map((change) => change.document));
    for (const channel of channels) await this.followRespawn(serverDocumentId, channel);
    // Runs once per batch and after the rows are written, so the scheduler sees all of them.
    if (channels.size > 0) await this.options.scheduler.reschedule();
  }

  /** Moves the channel's warnings to its respawn time, or drops them when it has none. */
  private async followRespawn(serverDocumentId: string, channel: string): Promise<void> {
    const { store, warnings, webhooks } = this.options;
    const hooks = await webhooks.forEvent(serverDocumentId, 'warnings');
    if (hooks.length === 0) return;
    const respawn = await respawnOfChannel(store, serverDocumentId, channel);
    if (respawn.kind !== 'at') {
      // Removes the channel's warnings for every webhook at once.
      await warnings.cancel(serverDocumentId, channel);
      return;
    }
    // Each webhook has its own lead time: with 10 minutes, a respawn at 3,600,000 ms is warned
    // about at 3,000,000 ms. If that moment has passed, the warning is due at the next check.
    for (const hook of hooks) await warnings.follow(hook, serverDocumentId, channel, respawn.ms);
  }
}
