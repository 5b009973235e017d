/*
 * Checks that an alarm set on a channel keeps up with the channel's reported respawn time. Each
 * test opens a bloc on a fake cloud, sets an alarm on ch1, sends document changes and then
 * compares three things: the calls made to the fake scheduler, the stored alarm list and the
 * notice for the player. The clock is frozen at T0 and moves just when a test moves it, so
 * expected times are exact offsets from NOW. Work after a change is asynchronous, so settled must
 * run before the results are read. The last block checks the snack bar made from such a notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChangeType } from '@vyrm/protocol/documents';
import { LocalDateTime, MICROSECONDS_PER_MINUTE as MIN } from '../../../src/model/local_date_time';
import type { CloudDocument } from '../../../src/platform/ports/cloud_store';
import { HomeScreenV2Bloc } from '../../../src/screens/home/bloc/home_screen_v2_bloc';
import { alarmFollowSnackBar } from '../../../src/screens/home/alarm_action';
import { getListAlarmBoss } from '../../../src/alarms/alarm_commons';
import { FakeScheduler } from '../../shared/alarm_fixture';
import { channelDoc, homeFixture, RESPAWN_PATH, respawnDoc } from './home_fixture';
import type { HomeFixture } from './home_fixture';
import { testStore } from '../../support/test_context';

const T0 = new Date('2024-03-10T10:00:00.000Z');
/**
 * The same instant as the fake clock's start, so NOW plus 30 minutes is exactly 30 minutes ahead
 * for the bloc as well.
 */
const NOW = LocalDateTime.fromDate(T0);
/**
 * The alarm is scheduled this long before the respawn: for a respawn at 10:30 UTC it is set for
 * 10:24.
 */
const LEAD = 6 * MIN;

let fixture: HomeFixture;
let scheduler: FakeScheduler;
let bloc: HomeScreenV2Bloc | undefined;

beforeEach(async () => {
  vi.useFakeTimers({ now: T0 });
  fixture = await homeFixture({ role: 'member' });
  scheduler = new FakeScheduler();
  // Replaced before a test builds its bloc, so every scheduling call lands in this test's own
  // list.
  fixture.services.alarmScheduler = scheduler;
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so the bloc stops its timers on the clock
  // that created them.
  bloc?.beforeDispose();
  bloc = undefined;
  vi.useRealTimers();
});

async function openBloc(): Promise<HomeScreenV2Bloc> {
  // Closes the previous bloc first, so two of them do not react to the same change. In the
  // reopening test the old bloc has already been disposed by then, so beforeDispose has to bear a
  // second call.
  bloc?.beforeDispose();
  bloc = new HomeScreenV2Bloc(fixture.services);
  await vi.advanceTimersByTimeAsync(0);
  return bloc;
}

/** A home screen whose live queries delivered channel 1 and 5 of map 1 and ch1's record. */
async function open(respawn: LocalDateTime | undefined): Promise<HomeScreenV2Bloc> {
  // The bloc has to exist before the documents are emitted, since they are delivered to its
  // running queries.
  const b = await openBloc();
  fixture.cloud.emit('channel', [
    ['added', channelDoc('ch1', 1, 1)],
    ['added', channelDoc('ch5', 5, 1)],
  ]);
  fixture.cloud.emit(RESPAWN_PATH, [
    ['added', respawnDoc('r1', 'ch1', respawn)],
    ['added', respawnDoc('r5', 'ch5', NOW.add(50 * MIN))],
  ]);
  return b;
}

function setAlarmOnCh1(b: HomeScreenV2Bloc): number {
  const channel = b.channelData.find((c) => c.documentID === 'ch1');
  const map = b.mapData.find((m) => m.id === 1);
  if (channel === undefined || map === undefined) throw new Error('no channel 1');
  // Goes through the same action as a press on the row; the true result means the alarm was
  // accepted.
  expect(b.actionWhenPressAlarm(map, channel, b.recordOf(channel))).toBe(true);
  // Tests that use this start with no stored alarm, so the first entry is the new one. The -1
  // stands for nothing stored and makes the later id comparisons fail.
  return getListAlarmBoss(testStore())[0]?.alarmId ?? -1;
}

async function settled(): Promise<void> {
  // Waits for the store's writes first and then runs what they set off, so scheduler calls made
  // after a write are included.
  await testStore().whenPersisted();
  await vi.advanceTimersByTimeAsync(0);
}

const atOf = (time: LocalDateTime): Date => time.subtract(LEAD).toDate();

describe('an alarm follows its channel', () => {
  it('moves under the same id when a new report changes the respawn time, and tells once', async () => {
    const b = await open(NOW.add(30 * MIN));
    const id = setAlarmOnCh1(b);
    await settled();
    const moved = NOW.add(42 * MIN);
    fixture.cloud.emit(RESPAWN_PATH, [['modified', respawnDoc('r1', 'ch1', moved)]]);
    await settled();

    // The same id is scheduled twice, first for 10:24 and then for 10:36 (respawn 10:42), with no
    // cancel in between: the second call replaces the first.
    expect(scheduler.calls).toEqual([
      { op: 'oneShotAt', at: atOf(NOW.add(30 * MIN)), id },
      { op: 'oneShotAt', at: atOf(moved), id },
    ]);
    expect(getListAlarmBoss(testStore()).map((a) => [a.alarmId, a.channelDocumentID])).toEqual([
      [id, 'ch1'],
    ]);
    const notice = b.alarmNotice.value;
    // The kind test also narrows the type so alarmAt can be read; a missing or different notice
    // gives false or undefined and fails.
    expect(notice?.kind === 'moved' && notice.alarmAt.isAtSameMomentAs(moved.subtract(LEAD))).toBe(
      true,
    );

    // Another channel's report leaves the moved alarm where it is.
    fixture.cloud.emit(RESPAWN_PATH, [['modified', respawnDoc('r5', 'ch5', NOW.add(55 * MIN))]]);
    await settled();
    // Still two calls: ch5's change must not reschedule the alarm of ch1.
    expect(scheduler.calls).toHaveLength(2);
  });

  // Each row holds a case name, the collection path with the changes to emit, and the expected
  // reason. A record without a time gives 'not-available'; a removed record or channel gives
  // 'removed'.
  const gone: [string, [string, [ChangeType, CloudDocument][]], string][] = [
    [
      'the channel is reported "Not Available"',
      [RESPAWN_PATH, [['modified', respawnDoc('r1', 'ch1', undefined)]]],
      'not-available',
    ],
    [
      "the channel's record is removed",
      [RESPAWN_PATH, [['removed', respawnDoc('r1', 'ch1', undefined)]]],
      'removed',
    ],
    ['the channel is removed', ['channel', [['removed', channelDoc('ch1', 1, 1)]]], 'removed'],
  ];

  it.each(gone)('is cancelled and its mark cleared when %s', async (_name, [path, change], why) => {
    const b = await open(NOW.add(30 * MIN));
    const id = setAlarmOnCh1(b);
    await settled();
    // Checked beforehand so that the missing mark further down proves a change.
    expect(b.clock.value.alarmChannels.has('ch1')).toBe(true);
    fixture.cloud.emit(path, change);
    await settled();

    expect(scheduler.calls.at(-1)).toEqual({ op: 'cancel', id });
    expect(getListAlarmBoss(testStore())).toEqual([]);
    expect(b.clock.value.alarmChannels.has('ch1')).toBe(false);
    expect(b.alarmNotice.value).toEqual({
      kind: 'cancelled',
      channelDocumentID: 'ch1',
      reason: why,
    });
  });

  it("is left alone by the clock's own advance of a passed respawn", async () => {
    // Set 2 minutes before a respawn on a 30-minute cycle, which then passes and is moved on.
    const b = await open(NOW.add(2 * MIN));
    const id = setAlarmOnCh1(b);
    await settled();
    // Jumps the clock to 10:40 without firing timers; the two seconds after it let the bloc's
    // clock tick at the new time, past the 10:02 respawn.
    vi.setSystemTime(T0.getTime() + 40 * 60_000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.clock.value.now.isAfter(NOW.add(40 * MIN))).toBe(true);
    fixture.cloud.emit(RESPAWN_PATH, [['modified', respawnDoc('r5', 'ch5', NOW.add(90 * MIN))]]);
    await settled();

    // Just the first call, for 09:56, which was already past when the alarm was set. The following
    // logic must compare reported times: had it compared the time moved on by the clock, ch5's
    // report would have shifted this alarm.
    expect(scheduler.calls).toEqual([{ op: 'oneShotAt', at: atOf(NOW.add(2 * MIN)), id }]);
    expect(b.alarmNotice.value).toBeUndefined();
    expect(getListAlarmBoss(testStore()).map((a) => a.alarmId)).toEqual([id]);
  });

  it('set on a passed respawn as the clock shows it, moves to a new report from there', async () => {
    // Reported 5 minutes ago: the row and the alarm take the next cycle, 25 min 20 s ahead.
    const b = await open(NOW.add(-5 * MIN));
    const id = setAlarmOnCh1(b);
    await settled();
    expect(scheduler.calls).toEqual([
      { op: 'oneShotAt', at: atOf(NOW.add(25 * MIN + 20_000_000)), id },
    ]);
    fixture.cloud.emit(RESPAWN_PATH, [['modified', respawnDoc('r1', 'ch1', NOW.add(20 * MIN))]]);
    await settled();
    expect(scheduler.calls.at(-1)).toEqual({ op: 'oneShotAt', at: atOf(NOW.add(20 * MIN)), id });
  });

  it('moves when the app opens again after a report came while it was closed', async () => {
    const first = await open(NOW.add(30 * MIN));
    const id = setAlarmOnCh1(first);
    await settled();
    first.beforeDispose();

    const moved = NOW.add(45 * MIN);
    // Stored while no bloc is open, so the change reaches the next bloc through the first answers
    // to its listens and not as a live update.
    fixture.cloud.commit(RESPAWN_PATH, [
      { kind: 'put', id: 'r1', data: respawnDoc('r1', 'ch1', moved).data },
    ]);
    await openBloc();
    fixture.cloud.answerListens('channel');
    fixture.cloud.answerListens(RESPAWN_PATH);
    await settled();
    // The alarm keeps its id across the two blocs because it lives in the shared store; respawn
    // 10:45 gives 10:39.
    expect(scheduler.calls.at(-1)).toEqual({ op: 'oneShotAt', at: atOf(moved), id });
  });

  it('an alarm stored before alarms followed channels adopts the time reported now', async () => {
    // This entry has an id and a channel but no respawn time to compare with.
    testStore().saveToDisk(
      'alarm_boss',
      JSON.stringify([{ alarmId: 12, title: 'M', body: 'B', channelDocumentID: 'ch1' }]),
    );
    const b = await open(NOW.add(30 * MIN));
    await settled();
    // The first report is only remembered, since there is nothing to tell a move from. The next
    // one, 10:35, differs from it and moves alarm 12 to 10:29.
    expect(scheduler.calls).toEqual([]);
    fixture.cloud.emit(RESPAWN_PATH, [['modified', respawnDoc('r1', 'ch1', NOW.add(35 * MIN))]]);
    await settled();
    expect(scheduler.calls).toEqual([{ op: 'oneShotAt', at: atOf(NOW.add(35 * MIN)), id: 12 }]);
    expect(b.alarmNotice.value?.kind).toBe('moved');
  });
});

describe('what the player is told', () => {
  it.each([
    [
      {
        kind: 'moved',
        channelDocumentID: 'c',
        alarmAt: LocalDateTime.fromDate(new Date(2024, 2, 10, 9, 4)),
      },
      'Alarm moved: respawn now at 09:10',
      0xffff9800,
    ],
    [
      { kind: 'cancelled', channelDocumentID: 'c', reason: 'removed' },
      'Alarm cancelled: channel not available',
      0xfff44336,
    ],
    [
      { kind: 'cancelled', channelDocumentID: 'c', reason: 'not-available' },
      'Alarm cancelled: channel not available',
      0xfff44336,
    ],
  ] as const)('%o reads "%s"', (notice, text, background) => {
    // The moved notice carries the alarm's time, and the text adds the six minutes back: 09:04
    // becomes 09:10. The date is built from local parts, so the text is the same in any time zone.
    expect(alarmFollowSnackBar(notice)).toEqual({ text, background });
  });
});
