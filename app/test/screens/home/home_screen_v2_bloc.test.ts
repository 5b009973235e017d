/*
 * Drives HomeScreenV2Bloc end to end against the in-memory services of homeFixture, with the clock
 * faked so that a countdown can be checked to the second. A test builds the bloc, lets its map
 * asset load, pushes snapshots through `fixture.cloud.emit`, and moves time on by whole ticks. It
 * then reads the bloc's lists and the look worked out from them, or the writes, push calls and
 * notices that the fakes recorded. Order matters throughout: live queries start after the maps
 * have loaded, records join once their channels are there, and displayed values refer to the
 * bloc's last tick rather than to the current instant.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { respawnDocumentSchema } from '@vyrm/protocol/record_forms';
import type { ChannelModel } from '../../../src/model/channel_model';
import { ChannelRespawnTimeModel } from '../../../src/model/channel_respawn_time_model';
import { writeTimestamp } from '../../../src/model/json_reader';
import {
  LocalDateTime,
  MICROSECONDS_PER_MINUTE as MIN,
  MICROSECONDS_PER_SECOND as SEC,
} from '../../../src/model/local_date_time';
import { RemoteError } from '../../../src/platform/ports/remote_error';
import { ServerClock } from '../../../src/platform/web/server_clock';
import type { RemoteErrorCode } from '../../../src/platform/ports/remote_error';
import {
  HomeScreenV2Bloc,
  RECONNECTING_GRACE_MS,
} from '../../../src/screens/home/bloc/home_screen_v2_bloc';
import { cycleOf, dueWithinTheHour } from '../../../src/screens/home/bloc/tracked_respawn';
import type { TrackedRespawn } from '../../../src/screens/home/bloc/tracked_respawn';
import { respawnLook } from '../../../src/screens/home/respawn_look';
import type { RespawnLook } from '../../../src/screens/home/respawn_look';
import { StorageKeys } from '../../../src/services/local_storage_service';
import { channelDoc, homeFixture, REPORT_PATH, RESPAWN_PATH, respawnDoc } from './home_fixture';
import type { HomeFixture, HomeFixtureOptions } from './home_fixture';
import { testStore } from '../../support/test_context';

/**
 * A whole second with no millisecond part, so one 1000 ms tick lands exactly on T1 and dividing by
 * 1000 in `reportDoc` gives whole seconds.
 */
const T0 = new Date('2024-03-10T10:00:00.000Z');
/** The instant of the first tick, one second after construction. */
const T1 = LocalDateTime.fromMillisecondsSinceEpoch(T0.getTime() + 1000);

/**
 * Both variables are replaced by the start helpers. `bloc` may be undefined because a test can
 * keep its bloc in a local variable, and then `afterEach` has nothing to dispose.
 */
let fixture: HomeFixture;
let bloc: HomeScreenV2Bloc | undefined;

// The fake clock has to be in place before a bloc is built, because the tests count on its first
// tick coming one second after T0.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});

// Disposing comes before the real timers return, while the bloc's timers still belong to the fake
// clock. Some tests have already disposed the same bloc by then, so `beforeDispose` must tolerate
// a second call.
afterEach(() => {
  bloc?.beforeDispose();
  bloc = undefined;
  vi.useRealTimers();
});

/** A bloc with its maps loaded and its live queries started. */
async function start(options: HomeFixtureOptions = {}): Promise<HomeScreenV2Bloc> {
  fixture = await homeFixture(options);
  bloc = new HomeScreenV2Bloc(fixture.services);
  // Advancing by zero lets the pending promises of the map load settle without moving the clock.
  // Time is still T0 on return and no tick has happened.
  await vi.advanceTimersByTimeAsync(0);
  return bloc;
}

/** Channel ch1..ch3 on map 1 (30-minute cycle), ch5 on map 2, ch9 on a map that does not exist. */
function emitChannels(): void {
  // After the id come the channel number and the map id. Map 2 has a 45-minute cycle, which sets
  // it apart from map 1 in the tests that check cycles or notice titles.
  fixture.cloud.emit('channel', [
    ['added', channelDoc('ch1', 1, 1)],
    ['added', channelDoc('ch5', 5, 2)],
    ['added', channelDoc('ch9', 9, 404)],
  ]);
}

/**
 * Looks in the delivered records, which keep the time as the server sent it. A record is found
 * here even when its channel is unknown. Throwing gives a missing record a readable message
 * instead of a later failure on undefined.
 */
function record(b: HomeScreenV2Bloc, id: string): ChannelRespawnTimeModel {
  const found = b.channelRespawnTimeData.find((r) => r.documentID === id);
  if (found === undefined) throw new Error(`no record ${id}`);
  return found;
}

function channelOf(b: HomeScreenV2Bloc, id: string): ChannelModel {
  const found = b.channelData.find((c) => c.documentID === id);
  if (found === undefined) throw new Error(`no channel ${id}`);
  return found;
}

/**
 * Looks in the joined list, which differs from `record` in two ways: a record without a known
 * channel is absent, and the entry can hold a time that is still being written.
 */
function tracked(b: HomeScreenV2Bloc, id: string): TrackedRespawn {
  const found = b.respawns.find((entry) => entry.record.documentID === id);
  if (found === undefined) throw new Error(`record ${id} is not tracked`);
  return found;
}

/** What the views show of a record at the bloc's last tick. */
function shown(b: HomeScreenV2Bloc, id: string): RespawnLook {
  // The look is computed from the entry and `b.clock.value.now`, so a snapshot that arrives
  // between ticks is shown against the previous tick's time. The cycle comes from the joined map,
  // and it decides how far a passed time moves on.
  const entry = tracked(b, id);
  return respawnLook({
    time: entry.record.next_respawn_time,
    cycleMinutes: cycleOf(entry),
    now: b.clock.value.now,
    alarmSet: false,
  });
}

/** The strip's records at the bloc's last tick. */
function upcoming(b: HomeScreenV2Bloc): (string | undefined)[] {
  return dueWithinTheHour(b.respawns, b.clock.value.now).map((entry) => entry.record.documentID);
}

describe('HomeScreenV2Bloc start', () => {
  it('subscribes to its server topic at once, then loads the maps highest id first', async () => {
    // Built by hand rather than through `start`, since the checks need the moment between
    // construction and the end of the map load: the topic is already subscribed while the map list
    // is still empty.
    fixture = await homeFixture();
    let notified = 0;
    bloc = new HomeScreenV2Bloc(fixture.services);
    bloc.addListener(() => (notified += 1));
    expect(fixture.pushCalls).toEqual(['subscribe user_notify_boss_S1']);
    expect(bloc.mapData).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(bloc.mapData.map((m) => m.id)).toEqual([3, 2, 1]);
    // Loading the maps gives a single notification, whatever the number of maps.
    expect(notified).toBe(1);
    // The reports are listened to beside the channels and the respawn times.
    await vi.waitFor(() =>
      expect(fixture.cloud.listeners.map((l) => l.path)).toEqual([
        'channel',
        RESPAWN_PATH,
        REPORT_PATH,
      ]),
    );
  });

  it('ignores a refused topic subscription', async () => {
    const b = await start({ failSubscribe: true });
    expect(b.mapData).toHaveLength(3);
  });

  // The last column is how many maps survive. In the third row the two objects ahead of the bad
  // element are kept, in asset order 1, 2 rather than highest id first, and the live queries still
  // do not start.
  it.each([
    ['not JSON', '{oops', 0],
    ['not an array', '{"id": 1}', 0],
    ['an element that is not an object', '[{"id": 1, "lifeCycle": 30}, {"id": 2}, 7]', 2],
  ])(
    'with a map asset that is %s starts no live query and sends no notification',
    async (_, asset, kept) => {
      fixture = await homeFixture({ mapAsset: asset });
      let notified = 0;
      bloc = new HomeScreenV2Bloc(fixture.services);
      bloc.addListener(() => (notified += 1));
      // A full second passes here, not zero, so a late start or a notification from the first tick
      // would show up too.
      await vi.advanceTimersByTimeAsync(1000);
      expect(bloc.mapData.map((m) => m.id)).toEqual([1, 2].slice(0, kept));
      expect(fixture.cloud.listeners).toEqual([]);
      expect(notified).toBe(0);
    },
  );

  it('notifies once both live queries have delivered, then on every snapshot of either', async () => {
    const b = await start();
    let notified = 0;
    b.addListener(() => {
      notified += 1;
      // The lists are up to date when the views rebuild.
      expect(b.channelData.length).toBeGreaterThan(0);
    });
    emitChannels();
    expect(notified).toBe(0);
    // An empty snapshot counts as delivered. Without that, a server with no respawn times yet
    // would leave the screen waiting.
    fixture.cloud.emit(RESPAWN_PATH, []);
    expect(notified).toBe(1);
    fixture.cloud.emit('channel', [['removed', channelDoc('ch9', 9, 404)]]);
    fixture.cloud.emit(RESPAWN_PATH, [['added', respawnDoc('r1', 'ch1', T1)]]);
    // One notification for the pair becoming complete, one for the channel removal and one for the
    // added record make three.
    expect(notified).toBe(3);
    expect(b.channelData.map((c) => c.documentID)).toEqual(['ch1', 'ch5']);
    expect(record(b, 'r1').documentPath).toBe(`${RESPAWN_PATH}/r1`);
  });
});

describe('HomeScreenV2Bloc clock', () => {
  // Countdown minutes run past 60 and part seconds are dropped, so one microsecond under the hour
  // reads 59:59. Progress is 1 - seconds / 3600, held at 0 from an hour up: 3599 s gives 1/3600. A
  // passed time moves on in steps of the cycle plus 20 s. For 95 min past, three steps of 30:20
  // make 91:00, still 4 min short, and the fourth makes 121:20, leaving 26:20. "Due" means
  // strictly less than an hour ahead.
  it.each([
    ['2 h 5 min ahead', 125 * MIN, '125:00', 0.0, false, 0],
    ['59 min 59 s ahead', 59 * MIN + 59 * SEC, '59:59', 1 / 3600, true, 0],
    ['59 min 59.999999 s ahead', 60 * MIN - 1, '59:59', 1 / 3600, true, 0],
    ['exactly an hour ahead', 60 * MIN, '60:00', 0.0, false, 0],
    ['half a second ahead', SEC / 2, '00:00', 1.0, true, 0],
    ['exactly now', 0, '00:00', 1.0, true, 0],
    ['95 min past on a 30 min cycle', -95 * MIN, '26:20', 1 - (26 * 60 + 20) / 3600, true, 4],
  ])('a time %s reads %s', async (_, offset, text, progress, due, arranged) => {
    const b = await start();
    emitChannels();
    // Offsets are taken from T1, not T0, because the look is read at the first tick.
    fixture.cloud.emit(RESPAWN_PATH, [['added', respawnDoc('r1', 'ch1', T1.add(offset))]]);
    vi.advanceTimersByTime(1000);
    expect(b.clock.value.now.isAtSameMomentAs(T1)).toBe(true);
    const look = shown(b, 'r1');
    expect(look.countdown).toBe(text);
    expect(look.progress).toBeCloseTo(progress, 12);
    expect(look.arranged).toBe(`Auto arranged ${arranged} times`);
    // The row with the passed time is the telling one: an end taken from the reported time would
    // lie 95 minutes before the tick.
    expect(look.barEndMs).toBeGreaterThanOrEqual(T1.millisecondsSinceEpoch);
    expect(upcoming(b).includes('r1')).toBe(due);
    // Moving a passed time on is a matter of display: the record and the cloud keep the report.
    expect(record(b, 'r1').next_respawn_time?.isAtSameMomentAs(T1.add(offset))).toBe(true);
    expect(fixture.cloud.writes).toEqual([]);
  });

  it('joins each record to its channel and map once and lists the soonest first', async () => {
    const b = await start();
    emitChannels();
    fixture.cloud.emit(RESPAWN_PATH, [
      ['added', respawnDoc('late', 'ch1', T1.add(40 * MIN))],
      ['added', respawnDoc('far', 'ch5', T1.add(3 * 60 * MIN))],
      ['added', respawnDoc('soon', 'ch5', T1.add(SEC / 2))],
      ['added', respawnDoc('none', 'ch1', undefined)],
      ['added', respawnDoc('mapless', 'ch9', T1.add(-50 * SEC))],
    ]);
    vi.advanceTimersByTime(1000);
    // `mapless` was 50 s past and has moved on to 10 s ahead, so it sorts between 0.5 s and 40
    // min. The order therefore follows the moved-on times, not the reported ones. `far` is beyond
    // the hour and `none` has no time, so both stay off the strip.
    expect(upcoming(b)).toEqual(['soon', 'mapless', 'late']);
    const soon = tracked(b, 'soon');
    expect([soon.channel.channel, soon.map?.mapName, cycleOf(soon)]).toEqual([
      5,
      'Gloamwood Hollow',
      45,
    ]);
    // No map: cycle 0, so a passed time moves on in 20-second steps.
    const mapless = tracked(b, 'mapless');
    expect([mapless.channel.channel, mapless.map, cycleOf(mapless)]).toEqual([9, undefined, 0]);
    // With cycle 0 a step is just the 20 s: three of them make 60 s, which takes 50 s past to 10 s
    // ahead.
    expect(shown(b, 'mapless')).toMatchObject({
      arranged: 'Auto arranged 3 times',
      countdown: '00:10',
    });
    // A record without a time is still joined and shown. It has no bar end, and its countdown is
    // empty rather than 00:00, which would read as due now.
    expect(shown(b, 'none')).toMatchObject({
      time: 'Not Available',
      countdown: '',
      progress: 0,
      barEndMs: undefined,
    });
  });

  it('leaves a record of an unknown channel unjoined and unmoved while the others update', async () => {
    const b = await start();
    emitChannels();
    const past = T1.add(-10 * MIN);
    fixture.cloud.emit(RESPAWN_PATH, [
      ['added', respawnDoc('ghost', 'nowhere', past)],
      ['added', respawnDoc('r1', 'ch1', T1.add(5 * MIN))],
    ]);
    vi.advanceTimersByTime(1000);
    // The record without a channel is missing from the joined list but stays in the delivered one,
    // which is what allows it to be joined later without being sent again.
    expect(b.respawns.map((entry) => entry.record.documentID)).toEqual(['r1']);
    expect(record(b, 'ghost').next_respawn_time?.isAtSameMomentAs(past)).toBe(true);
    expect(shown(b, 'r1').countdown).toBe('05:00');
    expect(upcoming(b)).toEqual(['r1']);

    // Once its channel arrives it is joined and advanced at the next tick.
    fixture.cloud.emit('channel', [['added', channelDoc('nowhere', 2, 1)]]);
    vi.advanceTimersByTime(1000);
    expect(tracked(b, 'ghost').channel.channel).toBe(2);
    // By the second tick the time is 10 min 1 s past. One step of 30:20 brings it to 20:19 ahead.
    expect(shown(b, 'ghost')).toMatchObject({
      arranged: 'Auto arranged 1 times',
      countdown: '20:19',
    });
  });

  // The clock and the record list are independent: ticks come at 1000 and 2000 ms although nothing
  // can be joined. Views that show the time must not depend on the channels having arrived.
  it('updates no record before the channels arrive, yet still publishes the time', async () => {
    const b = await start();
    fixture.cloud.emit(RESPAWN_PATH, [['added', respawnDoc('r1', 'ch1', T1.add(5 * MIN))]]);
    const heard: LocalDateTime[] = [];
    b.clock.addListener(() => heard.push(b.clock.value.now));
    vi.advanceTimersByTime(2000);
    expect(b.respawns).toEqual([]);
    expect(upcoming(b)).toEqual([]);
    expect(heard.map((t) => t.millisecondsSinceEpoch - T0.getTime())).toEqual([1000, 2000]);
  });

  it('replaces a modified record: a new object at the end, counted afresh', async () => {
    const b = await start();
    emitChannels();
    fixture.cloud.emit(RESPAWN_PATH, [
      ['added', respawnDoc('r1', 'ch1', T1.add(-95 * MIN))],
      ['added', respawnDoc('r2', 'ch5', T1.add(MIN))],
    ]);
    vi.advanceTimersByTime(1000);
    const before = record(b, 'r1');
    expect(shown(b, 'r1').arranged).toBe('Auto arranged 4 times');
    const untouched = tracked(b, 'r2');

    // The instant of the second tick. Setting the new time from it makes the countdown read
    // exactly 10:00 after the next advance.
    const T2 = T1.add(SEC);
    fixture.cloud.emit(RESPAWN_PATH, [['modified', respawnDoc('r1', 'ch1', T2.add(10 * MIN))]]);
    const after = record(b, 'r1');
    expect(after).not.toBe(before);
    // Read before another tick: the replaced record is joined by the snapshot itself, and the
    // count of 4 does not carry over, because it follows from the record's own time.
    expect(shown(b, 'r1').arranged).toBe('Auto arranged 0 times');
    // A modified document leaves its old place and goes to the end, so list order is not stable
    // across edits. This matters to `respawnRecordOf`, which picks the first match.
    expect(b.channelRespawnTimeData.map((r) => r.documentID)).toEqual(['r2', 'r1']);
    // The entry of an unchanged record is kept, so its views do not rebuild.
    expect(tracked(b, 'r2')).toBe(untouched);
    vi.advanceTimersByTime(1000);
    expect(shown(b, 'r1')).toMatchObject({ countdown: '10:00', arranged: 'Auto arranged 0 times' });
    expect(tracked(b, 'r1').channel.channel).toBe(1);
    expect(b.respawnRecordOf('ch1')).toBe(after);

    // The removed document carries no time while the held record has one, so the removal has to go
    // by identity and not by comparing contents.
    fixture.cloud.emit(RESPAWN_PATH, [['removed', respawnDoc('r1', 'ch1', undefined)]]);
    expect(b.respawnRecordOf('ch1')).toBeUndefined();
  });

  // Two documents for one channel are both kept and shown. The lookup by channel settles on the
  // earlier one in the list, here `a`, and `b` still gets its own countdown.
  it('gives a channel the first of its records in list order', async () => {
    const b = await start();
    emitChannels();
    fixture.cloud.emit(RESPAWN_PATH, [
      ['added', respawnDoc('a', 'ch1', T1.add(MIN))],
      ['added', respawnDoc('b', 'ch1', T1.add(2 * MIN))],
    ]);
    vi.advanceTimersByTime(1000);
    expect(b.respawnRecordOf('ch1')?.documentID).toBe('a');
    expect(shown(b, 'b').countdown).toBe('02:00');
  });

  it('stops its clock and live queries when the screen goes away', async () => {
    const b = await start();
    b.beforeDispose();
    // Compared by identity after three seconds' worth of missed ticks, so even a replacement value
    // holding the same time would fail.
    const last = b.clock.value;
    vi.advanceTimersByTime(3000);
    expect(b.clock.value).toBe(last);
    expect(fixture.cloud.isListening('channel')).toBe(false);
    expect(fixture.cloud.isListening(RESPAWN_PATH)).toBe(false);
  });

  // The map load finishes after the disposal, so its continuation has to notice that the bloc is
  // gone before it starts any query. Otherwise the listeners would outlive the screen.
  it('starts no live query when disposed before the maps arrive', async () => {
    fixture = await homeFixture();
    const b = new HomeScreenV2Bloc(fixture.services);
    b.beforeDispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.cloud.listeners).toEqual([]);
  });
});

describe('HomeScreenV2Bloc.sendMessage', () => {
  // Builds a record directly instead of delivering one, so `sendMessage` gets a time the bloc has
  // not seen in a snapshot. The channels must be there first, since the notice takes its number
  // and title from the channel and its map.
  async function sendAt(offset: number | undefined, channelId = 'ch5'): Promise<HomeFixture> {
    const b = await start();
    emitChannels();
    // The fake clock stands still from here to the send, so the offsets hold to the microsecond.
    const now = LocalDateTime.now();
    const r = new ChannelRespawnTimeModel({
      channel_document_id: channelId,
      next_respawn_time: offset === undefined ? undefined : now.add(offset),
    });
    await b.sendMessage(r);
    return fixture;
  }

  // Minutes are cut towards zero: 30 min 20 s gives 30, and anything less than a minute past still
  // gives 0. From a full minute past the body drops the minutes and the sender. These hand-built
  // records are not moved on by the cycle; if they were, 60 s past on a 45-minute cycle would read
  // 44.
  it.each([
    ['30 min 20 s ahead', 'Channel 5 - 30 min(s) left (from Nyx)', 30 * MIN + 20 * SEC],
    ['40 s ago', 'Channel 5 - 0 min(s) left (from Nyx)', -40 * SEC],
    ['just under a minute ago', 'Channel 5 - 0 min(s) left (from Nyx)', -MIN + 1],
    ['60 s ago', 'Channel 5', -MIN],
    ['2 h ago', 'Channel 5', -120 * MIN],
  ])('for a respawn %s posts "%s"', async (_, body, offset) => {
    const f = await sendAt(offset);
    // The first call is the topic subscription made at construction, so it is cut off. Permission
    // is asked for before sending.
    expect(f.pushCalls.slice(1)).toEqual(['permission', 'send']);
    expect(f.sent).toEqual([{ title: 'Gloamwood Hollow', body, topic: 'user_notify_boss_S1' }]);
  });

  it.each([
    ['the channel is unknown', 5 * MIN, 'nowhere'],
    ["the channel's map is unknown", 5 * MIN, 'ch9'],
    ['there is no respawn time', undefined, 'ch5'],
  ])('sends nothing when %s', async (_, offset, channelId) => {
    const f = await sendAt(offset, channelId);
    expect(f.sent).toEqual([]);
    // The check for a channel, a map and a time comes before the permission request, so a notice
    // that cannot be built does not prompt the player.
    expect(f.pushCalls).toEqual(['subscribe user_notify_boss_S1']);
  });

  it('speaks of a passed time as the clock shows it, moved on by the cycle', async () => {
    const b = await start();
    emitChannels();
    fixture.cloud.emit(RESPAWN_PATH, [['added', respawnDoc('r1', 'ch1', T1.add(-95 * MIN))]]);
    vi.advanceTimersByTime(1000);
    await b.sendMessage(record(b, 'r1'));
    // The record handed over still holds the time 95 min past. The notice uses the moved-on 26:20
    // with its seconds dropped, in agreement with the row on screen.
    expect(fixture.sent.map((s) => s.body)).toEqual(['Channel 1 - 26 min(s) left (from Nyx)']);
    expect(fixture.cloud.writes).toEqual([]);
  });
});

describe('HomeScreenV2Bloc.updateDateTime', () => {
  it('adds a document for a record without one, then sends one notice', async () => {
    const b = await start();
    emitChannels();
    const r = new ChannelRespawnTimeModel({ channel_document_id: 'ch5' });
    // The extra 123 microseconds check that the time reaches the write unrounded, while the notice
    // still says 15 minutes.
    const time = LocalDateTime.now().add(15 * MIN + 123);
    await b.updateDateTime(r, time);
    const data = new ChannelRespawnTimeModel({
      channel_document_id: 'ch5',
      next_respawn_time: time,
    });
    expect(fixture.cloud.writes).toEqual([
      { kind: 'add', path: RESPAWN_PATH, data: data.toJson() },
    ]);
    // The written data also has to satisfy the shared protocol schema, so a change to `toJson`
    // that breaks the document format fails here.
    expect(respawnDocumentSchema.safeParse(fixture.cloud.writes[0]?.data).success).toBe(true);
    expect(fixture.sent).toHaveLength(1);
    expect(fixture.sent[0]?.body).toContain('Channel 5 - 15 min(s) left (from Nyx)');
  });

  it('updates the document of a record that has one', async () => {
    const b = await start();
    emitChannels();
    fixture.cloud.emit(RESPAWN_PATH, [['added', respawnDoc('r7', 'ch1', T1)]]);
    const r = record(b, 'r7');
    const time = LocalDateTime.now().add(MIN);
    const notified = vi.fn();
    b.addListener(notified);
    // Not awaited yet, so the checks below see the state while the write is still under way. The
    // pending time lives in the joined entry, and the delivered record must not be changed in
    // place.
    const done = b.updateDateTime(r, time);
    // The row shows the new time at once; the delivered record stays as the server sent it.
    expect(notified).toHaveBeenCalled();
    expect(tracked(b, 'r7').record.next_respawn_time?.isAtSameMomentAs(time)).toBe(true);
    expect(r.next_respawn_time?.isAtSameMomentAs(T1)).toBe(true);
    await done;
    expect(fixture.cloud.writes.map((w) => [w.kind, w.path])).toEqual([
      ['update', `${RESPAWN_PATH}/r7`],
    ]);
    expect(fixture.cloud.writes[0]?.data).toEqual({
      channel_document_id: 'ch1',
      next_respawn_time: writeTimestamp(time),
    });
    expect(fixture.sent).toHaveLength(1);

    // The live query's copy of the written document takes the pending time's place.
    fixture.cloud.emit(RESPAWN_PATH, []);
    expect(tracked(b, 'r7').record).toBe(record(b, 'r7'));
    expect(tracked(b, 'r7').record.next_respawn_time?.isAtSameMomentAs(time)).toBe(true);
  });

  // An undefined time is stored as an explicit null rather than left out, so a time saved earlier
  // would be cleared. With no time there is nothing to announce.
  it('writes a null time for "Not Available" and sends no notice', async () => {
    const b = await start();
    emitChannels();
    const r = new ChannelRespawnTimeModel({ channel_document_id: 'ch1' });
    await b.updateDateTime(r, undefined);
    expect(fixture.cloud.writes[0]?.data).toEqual({
      channel_document_id: 'ch1',
      next_respawn_time: null,
    });
    expect(fixture.sent).toEqual([]);
  });

  it('sends nothing when the write fails, and the row shows the delivered time again', async () => {
    const b = await start();
    emitChannels();
    fixture.cloud.emit(RESPAWN_PATH, [['added', respawnDoc('r7', 'ch1', T1)]]);
    fixture.cloud.failWrites = true;
    const time = LocalDateTime.now().add(MIN);
    const done = b.updateDateTime(record(b, 'r7'), time);
    expect(tracked(b, 'r7').record.next_respawn_time?.isAtSameMomentAs(time)).toBe(true);
    // A failed write resolves with a message to show instead of rejecting, so callers must look at
    // the result to learn of a failure.
    await expect(done).resolves.toBeDefined();
    // The fake records the attempt even though it fails, so a count of one also shows that the
    // write is not retried.
    expect(fixture.cloud.writes).toHaveLength(1);
    expect(fixture.sent).toEqual([]);
    // The pending time is dropped on failure and the entry holds the delivered record itself
    // again, not a copy with the old time.
    expect(tracked(b, 'r7').record).toBe(record(b, 'r7'));
    expect(tracked(b, 'r7').record.next_respawn_time?.isAtSameMomentAs(T1)).toBe(true);
  });
});

describe('HomeScreenV2Bloc refused writes and notices', () => {
  const refused = (code: RemoteErrorCode, retryAfterSeconds?: number) =>
    new RemoteError(code, 'refused', { retryAfterSeconds });
  const EDITOR = 'you are not an editor on this server';

  /** A started bloc with a context that records where it leads. */
  async function startWithContext(): Promise<{ b: HomeScreenV2Bloc; resets: string[] }> {
    const b = await start();
    const resets: string[] = [];
    b.mContext = {
      showMessageDialog: async () => undefined,
      // The prefix tells a replaced screen from a reset, so an expectation of `root` alone is met
      // by `resetTo` and by nothing else.
      replaceScreen: (name) => resets.push(`replace ${name}`),
      resetTo: (name) => resets.push(name),
    };
    emitChannels();
    return { b, resets };
  }

  // Network and timeout share one text, since the player can do the same about either. A rate
  // limit names the wait when the error carries one and says "later" when it does not. The last
  // row covers the fallback for codes without a text of their own.
  it.each<[string, Error, string]>([
    ['a lost role', refused('forbidden'), `Not saved: ${EDITOR}`],
    ['a failed transport', refused('network'), 'Not saved: no connection'],
    ['a timeout', refused('timeout'), 'Not saved: no connection'],
    ['a rate limit', refused('too_many_requests', 12), 'Too many updates, try again in 12 s'],
    [
      'a rate limit with no wait',
      refused('too_many_requests'),
      'Too many updates, try again later',
    ],
    ['any other refusal', refused('internal'), 'Not saved: something went wrong'],
  ])('a respawn write refused for %s tells "%s" and sends no notice', async (_, error, text) => {
    const { b, resets } = await startWithContext();
    fixture.cloud.writeFailure = error;
    // No respawn document has been delivered for this channel, yet `recordOf` gives a record that
    // can be written.
    const r = b.recordOf(channelOf(b, 'ch1'));
    await expect(b.minutesLeft(r, 5)).resolves.toBe(text);
    await expect(b.updateDateTime(r, undefined)).resolves.toBe(text);
    // Nothing follows the subscription, so a refused write stops before the permission request as
    // well as before the send.
    expect(fixture.pushCalls.slice(1)).toEqual([]);
    expect(resets).toEqual([]);
  });

  // `failWrites` makes the store refuse by its own rules, while `writeFailure` injects a
  // RemoteError. Both kinds of refusal must end in the same text.
  it("a write refused by the store's own rules for a lost role tells so", async () => {
    const { b } = await startWithContext();
    fixture.cloud.failWrites = true;
    const r = b.recordOf(channelOf(b, 'ch1'));
    await expect(b.minutesLeft(r, 5)).resolves.toBe(`Not saved: ${EDITOR}`);
  });

  it.each<[string, Error, string]>([
    ['a lost role', refused('forbidden'), `Not sent: ${EDITOR}`],
    ['a failed transport', refused('network'), 'Not sent: no connection'],
    ['a rate limit', refused('too_many_requests', 5), 'Too many notices, try again in 5 s'],
  ])('a notice refused for %s tells "%s", after a write or alone', async (_, error, text) => {
    const { b, resets } = await startWithContext();
    fixture.sendFailure.error = error;
    const r = b.recordOf(channelOf(b, 'ch1'));
    await expect(b.minutesLeft(r, 5)).resolves.toBe(text);
    // The respawn time was saved although the notice failed, so the message speaks of the notice
    // alone. Telling the player "Not saved" here would invite a needless second report.
    expect(fixture.cloud.writes).toHaveLength(1);
    const written = new ChannelRespawnTimeModel({
      channel_document_id: 'ch1',
      next_respawn_time: LocalDateTime.now().add(5 * MIN),
    });
    await expect(b.sendMessage(written)).resolves.toBe(text);
    expect(resets).toEqual([]);
  });

  it('saves and sends quietly when both get through', async () => {
    const { b } = await startWithContext();
    const r = b.recordOf(channelOf(b, 'ch1'));
    // Undefined is the result for success: the caller has nothing to show.
    await expect(b.minutesLeft(r, 5)).resolves.toBeUndefined();
    expect(fixture.sent).toHaveLength(1);
  });

  it.each([
    ['a respawn write', 'write'],
    ['a notice', 'send'],
  ])('an ended session on %s leads back to the gate and tells nothing', async (_, which) => {
    const { b, resets } = await startWithContext();
    if (which === 'write') fixture.cloud.writeFailure = refused('unauthorized');
    else fixture.sendFailure.error = refused('unauthorized');
    const r = b.recordOf(channelOf(b, 'ch1'));
    // An ended session also resolves to undefined, so undefined by itself does not prove a save.
    // The player is taken back to the `root` screen instead of being told, and that happens once
    // whether the write or the notice was refused.
    await expect(b.minutesLeft(r, 5)).resolves.toBeUndefined();
    expect(resets).toEqual(['root']);
  });
});

describe('HomeScreenV2Bloc.reconnecting', () => {
  it('turns on once the connection has been lost a moment, and off when it is back', async () => {
    const b = await start();
    emitChannels();
    fixture.cloud.emit(RESPAWN_PATH, [['added', respawnDoc('r1', 'ch1', T1)]]);
    const seen: boolean[] = [];
    b.reconnecting.addListener(() => seen.push(b.reconnecting.value));

    fixture.cloud.loseConnection();
    // Stopping one millisecond short and then adding it pins the switch to the exact end of the
    // grace time.
    await vi.advanceTimersByTimeAsync(RECONNECTING_GRACE_MS - 1);
    expect(b.reconnecting.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.reconnecting.value).toBe(true);

    // What changed meanwhile reaches the rows once the connection is back.
    const later = LocalDateTime.now().add(20 * MIN);
    fixture.cloud.commit(RESPAWN_PATH, [
      { kind: 'put', id: 'r1', data: respawnDoc('r1', 'ch1', later).data },
    ]);
    // The change was committed while the connection was down, so the row still has the old time.
    // Restoring the connection delivers it without a new `emit`.
    expect(record(b, 'r1').next_respawn_time).toEqual(T1);
    fixture.cloud.restoreConnection();
    expect(b.reconnecting.value).toBe(false);
    expect(record(b, 'r1').next_respawn_time).toEqual(later);
    // Listeners hear one change in each direction, with no repeats while the state stays the same.
    expect(seen).toEqual([true, false]);
  });

  it('never shows a connection that is back within the grace time', async () => {
    const b = await start();
    const seen: boolean[] = [];
    b.reconnecting.addListener(() => seen.push(b.reconnecting.value));
    fixture.cloud.loseConnection();
    await vi.advanceTimersByTimeAsync(RECONNECTING_GRACE_MS / 2);
    fixture.cloud.restoreConnection();
    // Waiting well past the original deadline shows that the pending timer was cancelled. If it
    // were still running, it would turn the flag on after the connection had returned.
    await vi.advanceTimersByTimeAsync(RECONNECTING_GRACE_MS * 2);
    expect(seen).toEqual([]);
  });

  it('stops watching the connection when the screen goes away', async () => {
    const b = await start();
    b.beforeDispose();
    fixture.cloud.loseConnection();
    await vi.advanceTimersByTimeAsync(RECONNECTING_GRACE_MS * 2);
    expect(b.reconnecting.value).toBe(false);
  });
});

describe('HomeScreenV2Bloc.logout', () => {
  it('forgets the account on the device, leaves the topic and ends the server session', async () => {
    const b = await start();
    const ended = vi.spyOn(fixture.services.accounts, 'logout');
    b.logout();
    // Read straight after the synchronous call: the store in memory changes at once. The user info
    // becomes the text 'null' while the other two keys are removed, so readers have to cope with
    // both forms of absence.
    expect(testStore().getFromDisk(StorageKeys.userPath)).toBeUndefined();
    expect(testStore().getFromDisk(StorageKeys.userInfo)).toBe('null');
    expect(testStore().getFromDisk(StorageKeys.sessionToken)).toBeUndefined();
    expect(fixture.pushCalls).toEqual([
      'subscribe user_notify_boss_S1',
      'unsubscribe user_notify_boss_S1',
    ]);
    // The server session is ended with the token whose key has just been cleared, so the token has
    // to be read before the device data is wiped.
    expect(ended).toHaveBeenCalledExactlyOnceWith('token-1');
    // Background notices start with the signed-in home screen and end before the session does.
    expect(fixture.services.backgroundPushCalls).toEqual(['enable token-1', 'disable token-1']);
    // Writing to the device's storage lags behind the store in memory, so the persisted copy can
    // be checked only after this wait.
    await testStore().whenPersisted();
    expect(fixture.prefs.persisted.has(StorageKeys.userPath)).toBe(false);
    expect(fixture.prefs.persisted.get(StorageKeys.userInfo)).toBe('null');
  });
});

// Role names are compared exactly, including case: 'Editor' does not count, and neither does a
// missing role.
describe('HomeScreenV2Bloc.isEditor', () => {
  it.each([
    ['editor', true],
    ['senior editor', true],
    ['Editor', false],
    ['member', false],
    [undefined, false],
  ])('role %j gives %s', async (role, expected) => {
    const b = await start({ role });
    expect(b.isEditor).toBe(expected);
  });
});

describe("HomeScreenV2Bloc on the server's clock", () => {
  const SKEW = 7 * 60_000;

  /** A bloc on a device whose clock runs `offsetMs` behind the server's (ahead when negative). */
  async function startSkewed(offsetMs: number): Promise<HomeScreenV2Bloc> {
    fixture = await homeFixture();
    const clock = new ServerClock();
    clock.measured({ offsetMs, roundTripMs: 20 });
    // Has to be set before the bloc is constructed, so that its first tick already runs on the
    // measured clock.
    fixture.services.clock = clock;
    bloc = new HomeScreenV2Bloc(fixture.services);
    await vi.advanceTimersByTimeAsync(0);
    emitChannels();
    return bloc;
  }

  // The device runs SKEW ahead of the server.
  const serverNow = (): LocalDateTime =>
    LocalDateTime.fromMillisecondsSinceEpoch(Date.now() - SKEW);

  // All three values must use one clock. The device reads 10:00:01 and the server 09:53:01, so "10
  // min left" is stored as 10:03:01. Counting the notice from the device clock would announce 3
  // minutes instead of 10.
  it('ticks, records "Min Left" and counts notice minutes from the server now', async () => {
    const b = await startSkewed(-SKEW);
    vi.advanceTimersByTime(1000);
    expect(b.clock.value.now).toEqual(serverNow());

    const r = new ChannelRespawnTimeModel({ channel_document_id: 'ch5' });
    await b.minutesLeft(r, 10);
    expect(fixture.cloud.writes[0]?.data).toMatchObject({
      next_respawn_time: writeTimestamp(serverNow().add(10 * MIN)),
    });
    expect(fixture.sent[0]?.body).toContain('Channel 5 - 10 min(s) left (from Nyx)');
  });

  // The sign of the offset picks fast or slow, and the minutes are cut to whole ones: 3 min 20 s
  // reads as 3. A difference of 59 s is too small for a note.
  it.each([
    ['7 min fast', -SKEW, "Your device clock is 7 min fast; times here use the server's clock"],
    [
      '3 min slow',
      3 * 60_000 + 20_000,
      "Your device clock is 3 min slow; times here use the server's clock",
    ],
    ['within a minute', -59_000, undefined],
  ])('with a device clock %s shows %s', async (_, offsetMs, note) => {
    const b = await startSkewed(offsetMs);
    expect(b.clockNote.value).toBe(note);
  });

  it('shows no note before the first measurement', async () => {
    const b = await start();
    expect(b.clockNote.value).toBeUndefined();
  });
});

describe('HomeScreenV2Bloc reports and undo', () => {
  // The two undo fields move together: both null for a standing report, both set for an undone
  // one.
  function reportDoc(id: string, channelId: string, ingame: string, undoneBy: string | null) {
    const stamp = { __type: 'timestamp', seconds: T0.getTime() / 1000, nanoseconds: 0 } as const;
    return {
      id,
      path: `${REPORT_PATH}/${id}`,
      data: {
        channel_document_id: channelId,
        reporter_account_id: `acc-${ingame}`,
        reporter_ingame: ingame,
        reported_at: stamp,
        next_respawn_time: null,
        previous_respawn_time: null,
        undone_by: undoneBy,
        undone_at: undoneBy === null ? null : stamp,
      },
    };
  }

  async function startListening(): Promise<HomeScreenV2Bloc> {
    const b = await start();
    // The report query can start later than the other two, so `start` alone is not enough before
    // emitting reports. Under fake timers `vi.waitFor` steps the timers while it retries, so the
    // clock may be past T0 afterwards.
    await vi.waitFor(() =>
      expect(fixture.cloud.listeners.map((l) => l.path)).toContain(REPORT_PATH),
    );
    return b;
  }

  const ingamesOf = (b: HomeScreenV2Bloc, channelId: string) =>
    b.reportsOf(channelId).map((r) => `${r.reporter_ingame}${r.undone_by ? ' undone' : ''}`);

  it("follows the server's reports live, by channel, leaving out what is not a report", async () => {
    const b = await startListening();
    let notified = 0;
    b.addListener(() => (notified += 1));
    fixture.cloud.emit(REPORT_PATH, [
      ['added', reportDoc('p1', 'ch1', 'Ash', null)],
      ['added', reportDoc('p2', 'ch5', 'Bee', null)],
      ['added', { ...reportDoc('p3', 'ch1', 'Cor', null), data: { channel_document_id: 'ch1' } }],
    ]);
    // Three documents in one snapshot cause one notification. It comes although no channels or
    // respawn times have been delivered, so reports do not wait for them.
    expect([ingamesOf(b, 'ch1'), ingamesOf(b, 'ch5'), notified]).toEqual([['Ash'], ['Bee'], 1]);

    fixture.cloud.emit(REPORT_PATH, [
      ['modified', reportDoc('p1', 'ch1', 'Ash', 'Bee')],
      ['removed', reportDoc('p2', 'ch5', 'Bee', null)],
    ]);
    // An undone report stays in the list with its mark; a removed document disappears from it.
    expect([ingamesOf(b, 'ch1'), ingamesOf(b, 'ch5'), notified]).toEqual([['Ash undone'], [], 2]);
  });

  it("asks to undo the channel's report on the player's game server", async () => {
    const b = await startListening();
    emitChannels();
    const asked: unknown[] = [];
    fixture.services.respawnUndo = {
      undoReport: async (request) => {
        asked.push(request);
      },
    };
    await expect(b.undoReport(channelOf(b, 'ch5'))).resolves.toBeUndefined();
    // The request names the game server and the channel but no report, which leaves the choice of
    // report to the server. It goes out even though no report for the channel has been delivered
    // here.
    expect(asked).toEqual([{ serverDocumentId: 'S1', channelDocumentId: 'ch5' }]);
  });

  it("after an undo posts the correction to the server's players; a refused one posts none", async () => {
    const b = await startListening();
    emitChannels();
    fixture.cloud.emit(REPORT_PATH, [['added', reportDoc('p1', 'ch1', 'Ash', null)]]);
    const notices = () => fixture.sent.map(({ body, title }) => ({ body, title }));
    fixture.services.respawnUndo = {
      // A conflict stands for an undo that came too late. Nothing was changed on the server, so
      // telling the other players of a correction would be wrong.
      undoReport: () => Promise.reject(new RemoteError('conflict', 'late')),
    };
    await b.undoReport(channelOf(b, 'ch1'));
    expect(notices()).toEqual([]);

    fixture.services.respawnUndo = { undoReport: async () => undefined };
    await expect(b.undoReport(channelOf(b, 'ch1'))).resolves.toBeUndefined();
    expect(notices()).toEqual([
      { body: 'Channel 1 - corrected: not available', title: 'Emberfall Steppe' },
    ]);
  });

  // A refused undo resolves with a text, as refused writes and notices do. Here `conflict` is put
  // into words as the ten-minute limit, so that wording has to follow the limit the server
  // applies.
  it.each<[RemoteErrorCode, string]>([
    ['forbidden', 'Not undone: you are not an editor on this server'],
    ['conflict', 'Not undone: more than 10 minutes have passed'],
    ['not_found', 'Not undone: there is nothing to undo'],
    ['network', 'Not undone: no connection'],
  ])('an undo refused with %s tells "%s"', async (code, text) => {
    const b = await startListening();
    emitChannels();
    fixture.services.respawnUndo = {
      undoReport: () => Promise.reject(new RemoteError(code, 'refused')),
    };
    await expect(b.undoReport(channelOf(b, 'ch1'))).resolves.toBe(text);
  });
});
