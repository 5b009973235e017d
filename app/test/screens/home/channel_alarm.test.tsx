// @vitest-environment jsdom
import { alarmListChanged } from '../../../src/alarms/alarm_commons';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { alarmOutline, notificationsOffOutline } from 'ionicons/icons';
import { format } from 'date-fns';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime, MICROSECONDS_PER_MINUTE as MIN } from '../../../src/model/local_date_time';
import { HomeScreenV2Bloc } from '../../../src/screens/home/bloc/home_screen_v2_bloc';
import { HomeScreenV2 } from '../../../src/screens/home/home_screen_v2';
import { StorageKeys } from '../../../src/services/local_storage_service';
import { ScreenNavigator } from '../../../src/shell/screen_navigator';
import { locator } from '../../../src/shared/locator';
import { FakeScheduler } from '../../shared/alarm_fixture';
import type { SchedulerCall } from '../../shared/alarm_fixture';
import {
  channelDoc,
  drawFrames,
  FAKED_CLOCK,
  homeFixture,
  RESPAWN_PATH,
  respawnDoc,
} from './home_fixture';
import type { HomeFixture } from './home_fixture';
import { settleRendered } from '../../support/settle';
import type { AlarmBlock } from '../../../src/platform/ports/alarm_readiness';
import { testStore } from '../../support/test_context';

let fixture: HomeFixture;
let scheduler: FakeScheduler;

// Fixes one look for the toolkit, so the markup does not depend on the platform it detects.
beforeAll(() => setupIonicReact({ mode: 'md' }));

beforeEach(() => {
  // Fakes just the clock functions listed in FAKED_CLOCK and starts from the real time, so
  // expected times are derived from the respawn and not written as fixed dates.
  vi.useFakeTimers({ toFake: [...FAKED_CLOCK], now: Date.now() });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function tick(): Promise<void> {
  // One second of clock time, wrapped in act so React applies the updates it causes before the
  // wait that follows.
  act(() => {
    vi.advanceTimersByTime(1000);
  });
  await settleRendered();
}

const RESPAWN_IN = 30 * MIN;

/**
 * A player of S1 on the home screen: map 1 (Emberfall Steppe) has channel 1, whose boss
 * respawns in 30 minutes, and channel 2, which has no respawn document.
 */
async function showHome(
  storedAlarms?: unknown[],
  block?: AlarmBlock,
): Promise<{ bloc: HomeScreenV2Bloc; at: number }> {
  fixture = await homeFixture({ role: 'member' });
  // With no block the service is left out altogether, and alarms can then be set. With one,
  // blocked reports the given reason for the whole test.
  fixture.services.alarmReadiness =
    block === undefined ? undefined : { blocked: () => block, ringsLate: () => false };
  // Written before the screen is built, so the alarm is already there when the bloc first reads
  // the list.
  if (storedAlarms !== undefined) {
    testStore().saveToDisk(StorageKeys.alarmBoss, JSON.stringify(storedAlarms));
  }
  scheduler = new FakeScheduler();
  fixture.services.alarmScheduler = scheduler;
  let made: HomeScreenV2Bloc | undefined;
  locator.provide(fixture.services);
  // The screen gets its bloc from the locator, so the factory keeps a reference for the test to
  // use.
  locator.registerFactory(HomeScreenV2Bloc, () => {
    made = new HomeScreenV2Bloc(fixture.services);
    return made;
  });
  render(<ScreenNavigator initial="home" renderScreen={() => <HomeScreenV2 />} />);
  // Lets the screen mount and start its queries before the documents are emitted to them.
  await drawFrames();
  // Taken after the first frames are drawn, so the 30 minutes count from when the report arrives;
  // its epoch milliseconds are returned as at.
  const respawn = LocalDateTime.now().add(RESPAWN_IN);
  act(() => {
    fixture.cloud.emit('channel', [
      ['added', channelDoc('ch1', 1, 1)],
      ['added', channelDoc('ch2', 2, 1)],
    ]);
    // Only ch1 gets a record, which leaves channel 2 as the row without a respawn time.
    fixture.cloud.emit(RESPAWN_PATH, [['added', respawnDoc('r1', 'ch1', respawn)]]);
  });
  await tick();
  await drawFrames();
  // Stops here if the screen did not ask the locator for a bloc, instead of failing later on an
  // undefined value.
  if (made === undefined) throw new Error('no bloc');
  return { bloc: made, at: respawn.millisecondsSinceEpoch };
}

const row = (channel: number): HTMLElement => {
  // A string name has to match in full, so "Channel 1" would not pick up a row called "Channel
  // 10".
  const title = screen.getByRole('heading', { name: `Channel ${channel}`, level: 2 });
  const found = title.closest('.channel-row');
  if (!(found instanceof HTMLElement)) throw new Error(`no row for channel ${channel}`);
  return found;
};

/** The leading action of a row: the option whose caption is "Alarm". */
const alarmAction = (channel: number): HTMLElement => {
  // The search stays inside one row because each row has its own "Alarm" caption.
  const found = within(row(channel)).getByText('Alarm').closest('ion-item-option');
  if (!(found instanceof HTMLElement)) throw new Error(`no Alarm action on channel ${channel}`);
  return found;
};

/** What the row shows of its alarm: the title's mark, the action's icon and background. */
function alarmLook(channel: number): { mark: boolean; icons: string[]; background: string } {
  const action = alarmAction(channel);
  // Icons under a hidden ancestor are skipped, so the list holds what the player can see. An
  // unknown icon becomes 'other' and fails the comparison instead of dropping out.
  const icons = [...action.querySelectorAll('ion-icon')]
    .filter((icon) => icon.closest('[hidden]') === null)
    .map((icon) => {
      if (icon.icon === alarmOutline) return 'alarm-add';
      if (icon.icon === notificationsOffOutline) return 'alarm-off';
      return 'other';
    });
  return {
    mark: within(row(channel)).queryByRole('img', { name: 'Alarm set' }) !== null,
    icons,
    background: action.style.getPropertyValue('--background'),
  };
}

const SET_LOOK = { mark: true, icons: ['alarm-off'], background: 'rgba(244, 67, 54, 1)' };
const UNSET_LOOK = { mark: false, icons: ['alarm-add'], background: 'rgba(239, 108, 0, 1)' };

/** The snack bar on the page: its text and its background. */
function snackBar(): { text: string; background: string } | undefined {
  // Reads the first toast in the document; message is a property of the element, so it is
  // available without the toolkit drawing it.
  const toast = document.querySelector('ion-toast');
  if (toast === null) return undefined;
  return { text: String(toast.message), background: toast.style.getPropertyValue('--background') };
}

interface StoredAlarm {
  alarmId?: number;
  channelDocumentID?: string;
}

function storedAlarms(): StoredAlarm[] | undefined {
  const text = testStore().getFromDisk(StorageKeys.alarmBoss);
  // A key that was not written gives undefined, while a list emptied by a cancel gives []. The
  // cases below rely on that difference.
  if (typeof text !== 'string') return undefined;
  return JSON.parse(text) as StoredAlarm[];
}

/** The channels of the stored alarms, in order; undefined while nothing was ever stored. */
const storedChannels = (): (string | undefined)[] | undefined =>
  storedAlarms()?.map((alarm) => alarm.channelDocumentID);

const storedIds = (): (number | undefined)[] => (storedAlarms() ?? []).map((a) => a.alarmId);

/**
 * The fixed id lets a test name the exact cancel call it expects.
 */
const ALARM_OF_CH1 = {
  alarmId: 41,
  title: 'Emberfall Steppe',
  body: 'Channel 1 - Respawn soon (System alarm)',
  channelDocumentID: 'ch1',
};

describe('ChannelItem "Alarm" action', () => {
  it.each([
    ['insecure', 'Alarms need the app opened over https', 'open it at its https:// address'],
    ['blocked', 'Notifications are blocked for this site', "allow them in the browser's site"],
  ] as const)(
    'where alarms cannot ring (%s) it says why and sets none',
    async (block, text, todo) => {
      await showHome(undefined, block);
      // The page carries standing advice on what to do, apart from the snack bar that answers the
      // press.
      expect(screen.getByRole('note').textContent).toContain(todo);

      fireEvent.click(within(row(1)).getByText('Alarm'));
      await settleRendered();

      expect(snackBar()).toEqual({ text, background: 'rgba(198, 40, 40, 1)' });
      expect(storedAlarms() ?? []).toEqual([]);
      expect(alarmLook(1)).toEqual(UNSET_LOOK);
      // The refusal has to come before both storing and scheduling; a stored alarm that cannot
      // ring would still mark the row.
      expect(scheduler.calls).toEqual([]);
    },
  );

  it('still cancels a stored alarm where alarms cannot ring', async () => {
    // The block applies to setting an alarm; removing one must keep working, or the player could
    // not get rid of it.
    await showHome([ALARM_OF_CH1], 'blocked');
    fireEvent.click(within(row(1)).getByText('Alarm'));
    await settleRendered();
    expect(snackBar()?.text).toBe('Canceled alarm');
    expect(storedChannels()).toEqual([]);
  });

  it.each([
    {
      name: 'refuses a channel without a respawn time',
      stored: undefined,
      channel: 2,
      text: 'Can not set alarm!',
      background: 'rgba(198, 40, 40, 1)',
      storedAfter: undefined,
      look: UNSET_LOOK,
      calls: (): SchedulerCall[] => [],
    },
    {
      name: 'sets an alarm on a channel with a respawn time',
      stored: undefined,
      channel: 1,
      text: 'System will notify you 5 minutes before the boss respawns',
      background: 'rgba(168, 84, 0, 1)',
      storedAfter: ['ch1'],
      look: SET_LOOK,
      // Six minutes ahead of the respawn, with the id the alarm was stored with.
      calls: (at: number, id: number | undefined): SchedulerCall[] => [
        { op: 'oneShotAt', at: new Date(at - 6 * 60_000), id: id ?? -1 },
      ],
    },
    {
      name: 'cancels the alarm of a channel that has one',
      stored: [ALARM_OF_CH1],
      channel: 1,
      text: 'Canceled alarm',
      background: 'rgba(198, 40, 40, 1)',
      storedAfter: [],
      look: UNSET_LOOK,
      // The id comes from the stored alarm, so the call shows that the cancel reached the alarm
      // that was set.
      calls: (): SchedulerCall[] => [{ op: 'cancel', id: 41 }],
    },
  ])('$name', async ({ stored, channel, text, background, storedAfter, look, calls }) => {
    const { at } = await showHome(stored);
    expect(snackBar()).toBeUndefined();
    // Confirms the starting look, so that the look after the press is known to come from the
    // press.
    expect(alarmLook(channel)).toEqual(stored === undefined ? UNSET_LOOK : SET_LOOK);

    fireEvent.click(within(row(channel)).getByText('Alarm'));
    await settleRendered();

    expect(snackBar()).toEqual({ text, background });
    expect(storedChannels()).toEqual(storedAfter);
    // Shown at once, not only from the next tick on.
    expect(alarmLook(channel)).toEqual(look);
    // The next clock frame repaints the row and must agree with the look painted by the press.
    await tick();
    expect(alarmLook(channel)).toEqual(look);

    // The scheduler is checked after the write has finished, as its call may follow it. Only the
    // setting case uses the arguments: with a respawn at 12:30 it expects one call for 12:24 under
    // the stored id.
    await testStore().whenPersisted();
    await settleRendered();
    expect(scheduler.calls).toEqual(calls(at, storedIds()[0]));
  });

  it('follows the alarms another context announces, also a removal made by the alarm Worker', async () => {
    await showHome();
    // Gives the callback that another context's announcement would run; calling it by hand stands
    // for that message.
    const onAnnounce = alarmListChanged(testStore());
    expect(alarmLook(1)).toEqual(UNSET_LOOK);
    expect(alarmLook(2)).toEqual(UNSET_LOOK);

    // Another context stores an alarm of channel 1 and says so; the rows catch up within two ticks.
    fixture.prefs.persisted.set(StorageKeys.alarmBoss, JSON.stringify([ALARM_OF_CH1]));
    // The line above writes straight to the persisted preferences, past the store, so the store
    // learns of the new alarm through this call.
    onAnnounce();
    await tick();
    await tick();
    expect(alarmLook(1)).toEqual(SET_LOOK);
    expect(alarmLook(2)).toEqual(UNSET_LOOK);

    // The alarm rang in the Worker, which dropped its record.
    fixture.prefs.persisted.set(StorageKeys.alarmBoss, '[]');
    // Again the callback alone brings the change in, this time an emptied list.
    onAnnounce();
    await tick();
    await tick();
    expect(alarmLook(1)).toEqual(UNSET_LOOK);
    // Changes made elsewhere repaint the rows without a message, as the player pressed nothing
    // here.
    expect(snackBar()).toBeUndefined();
  });

  it('repaints only what changed: a steady alarm state writes no attribute', async () => {
    await showHome([ALARM_OF_CH1]);
    const writes: string[] = [];
    // Collects attribute writes by element and name, so a failure shows what was repainted. Text
    // changes, such as a running countdown, are not observed.
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target instanceof Element ? record.target.localName : '?';
        writes.push(`${target} ${String(record.attributeName)}`);
      }
    });
    // Both rows, the one with an alarm and the one without, and everything inside them.
    for (const channel of [1, 2])
      observer.observe(row(channel), { attributes: true, subtree: true });
    await tick();
    await tick();
    // The observer delivers its records asynchronously and disconnect drops those still waiting,
    // so the page has to settle first.
    await settleRendered();
    observer.disconnect();
    expect(writes).toEqual([]);
    expect(alarmLook(1)).toEqual(SET_LOOK);
  });

  it('tells in a snack bar that a new report moved the alarm, then that it cancelled it', async () => {
    const { at } = await showHome();
    fireEvent.click(within(row(1)).getByText('Alarm'));
    await settleRendered();

    // Twelve minutes later than the first report, so 42 minutes after it was made; the alarm set
    // above has to move with it.
    const moved = LocalDateTime.fromMillisecondsSinceEpoch(at).add(12 * MIN);
    act(() => fixture.cloud.emit(RESPAWN_PATH, [['modified', respawnDoc('r1', 'ch1', moved)]]));
    // No tick is run here: the message must come from the report itself and not wait for the next
    // clock frame.
    await settleRendered();
    // Formatted in local time from the same value, so the expected text holds in any time zone and
    // at any hour the test runs.
    const hhmm = format(moved.toDate(), 'HH:mm');
    expect(snackBar()).toEqual({
      text: `Alarm moved: respawn now at ${hhmm}`,
      background: 'rgba(168, 84, 0, 1)',
    });
    expect(alarmLook(1)).toEqual(SET_LOOK);

    // A record without a time means "Not Available", which cancels the alarm and replaces the
    // earlier message.
    act(() => fixture.cloud.emit(RESPAWN_PATH, [['modified', respawnDoc('r1', 'ch1', undefined)]]));
    await settleRendered();
    expect(snackBar()).toEqual({
      text: 'Alarm cancelled: channel not available',
      background: 'rgba(198, 40, 40, 1)',
    });
    expect(alarmLook(1)).toEqual(UNSET_LOOK);
  });
});
