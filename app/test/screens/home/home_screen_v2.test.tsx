// @vitest-environment jsdom
import { LIVE_CLOSE_REASON } from '@vyrm/protocol/live_close';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime, MICROSECONDS_PER_MINUTE as MIN } from '../../../src/model/local_date_time';
import { RemoteError } from '../../../src/platform/ports/remote_error';
import type { AdServicePort } from '../../../src/platform/ports/ad_service';
import { TEST_ADMOB_APP_ID, TEST_BANNER_AD_UNIT_ID } from '../../../src/shared/ad_manager';
import { RED, textShade } from '../../../src/screens/home/time_text';
import { cssColor } from '../../../src/shared/colors';
import { HomeScreenV2Bloc } from '../../../src/screens/home/bloc/home_screen_v2_bloc';
import { dueWithinTheHour } from '../../../src/screens/home/bloc/tracked_respawn';
import { HomeScreenV2 } from '../../../src/screens/home/home_screen_v2';
import { StorageKeys } from '../../../src/services/local_storage_service';
import { ScreenNavigator } from '../../../src/shell/screen_navigator';
import { locator } from '../../../src/shared/locator';
import {
  channelDoc,
  drawFrames,
  FAKED_CLOCK,
  homeFixture,
  RESPAWN_PATH,
  respawnDoc,
} from './home_fixture';
import type { HomeFixture, HomeFixtureOptions } from './home_fixture';
import { settleRendered } from '../../support/settle';
import { testStore } from '../../support/test_context';

/**
 * State shared by the helpers and the tests: the fixture of the latest showHome, the blocs the
 * factory has made, and the number of commits the Profiler around the page has reported.
 */
let fixture: HomeFixture;
let made: HomeScreenV2Bloc[];
let commits: number;

beforeAll(() => setupIonicReact({ mode: 'md' }));

beforeEach(() => {
  // Only the clock is faked; the toolkit's own timers keep running.
  vi.useFakeTimers({ toFake: [...FAKED_CLOCK], now: Date.now() });
  made = [];
  commits = 0;
});

afterEach(() => {
  // The page is unmounted while the clock is still faked, so that whatever it clears goes to the
  // clock that set it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves the device clock and its intervals on by whole seconds. Each second has its own act, so
 * the page handles every tick separately, as it would in use.
 */
async function tick(times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    act(() => {
      vi.advanceTimersByTime(1000);
    });
  }
  await settleRendered();
}

/**
 * Sets up a signed-in player, registers the bloc and draws the page until its parts are in. The
 * fixture must come first, because it starts the test context whose store the next line writes to,
 * and the locator must be filled before the render asks it for the bloc.
 */
async function showHome(options: HomeFixtureOptions = {}): Promise<HomeScreenV2Bloc> {
  fixture = await homeFixture(options);
  testStore().saveToDisk(StorageKeys.appVersionName, '3.1.4');
  locator.provide(fixture.services);
  // Keeps each bloc the page asks for, so a test can work with the very instance that the page
  // shows.
  locator.registerFactory(HomeScreenV2Bloc, () => {
    const bloc = new HomeScreenV2Bloc(fixture.services);
    made.push(bloc);
    return bloc;
  });
  // Any other screen is drawn as a plain line with its name. The text "screen root" is how the
  // tests see that the page has led back to the gate.
  render(
    <ScreenNavigator
      initial="home"
      renderScreen={(name) =>
        name === 'home' ? (
          <Profiler id="home" onRender={() => (commits += 1)}>
            <HomeScreenV2 />
          </Profiler>
        ) : (
          <p>{`screen ${name}`}</p>
        )
      }
    />,
  );
  // The page puts its parts in one per drawn frame, so without these frames the list and the
  // buttons would be missing.
  await drawFrames();
  const bloc = made[0];
  if (bloc === undefined) throw new Error('no bloc');
  return bloc;
}

/** Map 1 (Crimson, 30 min) has channels 3, 1, 2; map 2 (Cerulean) has channel 5. */
async function feed(bloc: HomeScreenV2Bloc): Promise<void> {
  const now = LocalDateTime.now();
  act(() => {
    fixture.cloud.emit('channel', [
      ['added', channelDoc('ch3', 3, 1)],
      ['added', channelDoc('ch1', 1, 1)],
      ['added', channelDoc('ch2', 2, 1)],
      ['added', channelDoc('ch5', 5, 2)],
    ]);
    // Channel 1 gets one second more than ten minutes, which the tick below uses up, so that the
    // tests start from exactly 10:00. Channel 5, three hours away, lies outside the coming hour,
    // and channels 2 and 3 have no time at all.
    fixture.cloud.emit(RESPAWN_PATH, [
      ['added', respawnDoc('r1', 'ch1', now.add(10 * MIN + 1000 * 1000))],
      ['added', respawnDoc('r5', 'ch5', now.add(3 * 60 * MIN))],
    ]);
  });
  await tick();
  await drawFrames();
  // Only channel 1 is due within the hour. Checking it here tells a problem in the fed data apart
  // from one in the page.
  expect(dueWithinTheHour(bloc.respawns, bloc.clock.value.now)).toHaveLength(1);
}

/**
 * Finds the row from its heading upwards. The channel number alone is enough, because no two of
 * the fed channels share one.
 */
const row = (channel: number): HTMLElement => {
  const title = screen.getByRole('heading', { name: `Channel ${channel}`, level: 2 });
  const found = title.closest('.channel-row');
  if (!(found instanceof HTMLElement)) throw new Error(`no row for channel ${channel}`);
  return found;
};

/** The time text of a row. */
const timeOf = (channel: number): HTMLElement => {
  const found = row(channel).querySelector('.channel-time');
  if (!(found instanceof HTMLElement)) throw new Error(`no time text for channel ${channel}`);
  return found;
};

/** An app bar button, once the page has put the bar's buttons in. */
const barButton = (label: string): Promise<HTMLElement> =>
  screen.findByRole('button', { name: label });

const strip = (): HTMLElement | null => screen.queryByRole('list', { name: 'Upcoming respawns' });

describe('HomeScreenV2 page', () => {
  it('greets the player and shows only "Map List" before the maps arrive', async () => {
    fixture = await homeFixture();
    // The map list never finishes loading, which holds the page in its first state. The asset has
    // to be replaced before the render, so this test does its own setup instead of calling
    // showHome.
    fixture.services.assets = { loadString: () => new Promise<string>(() => undefined) };
    locator.provide(fixture.services);
    locator.registerFactory(HomeScreenV2Bloc, () => new HomeScreenV2Bloc(fixture.services));
    render(<ScreenNavigator initial="home" renderScreen={() => <HomeScreenV2 />} />);
    await settleRendered();
    expect(screen.getByText('Welcome Nyx')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Map List' })).toBeTruthy();
    // Level 3 headings are the map titles, level 2 the channels.
    expect(screen.queryAllByRole('heading', { level: 3 })).toEqual([]);
    expect(strip()).toBeNull();
  });

  it('shows the maps, tools and strip only once both the channels and the times are in', async () => {
    const bloc = await showHome();
    act(() => {
      fixture.cloud.emit('channel', [['added', channelDoc('ch1', 1, 1)]]);
    });
    await settleRendered();
    // Maps and channels without their times: the list would fill in under the player's eyes.
    expect(screen.getByRole('heading', { name: 'Map List' })).toBeTruthy();
    expect(screen.queryAllByRole('heading', { level: 3 })).toEqual([]);
    expect(screen.queryByRole('checkbox')).toBeNull();

    act(() => {
      fixture.cloud.emit(RESPAWN_PATH, [
        ['added', respawnDoc('r1', 'ch1', LocalDateTime.now().add(10 * MIN))],
      ]);
    });
    // Once the times are in, the list and the strip still need drawn frames before they appear.
    await drawFrames();
    expect(bloc.listArrived).toBe(true);
    expect(screen.getAllByRole('heading', { level: 3 }).length).toBeGreaterThan(0);
    expect(strip()).not.toBeNull();
  });

  // Texts take the readable shades of the faction and signal colours.
  it('lists the maps in faction colours and their channels by number, with live times', async () => {
    const bloc = await showHome();
    await feed(bloc);
    const titles = screen.getAllByRole('heading', { level: 3 });
    // Thornspire Ridge has its faction in lower case and so takes the fallback colour, unlike
    // Emberfall Steppe with "Crimson".
    expect(titles.map((t) => [t.textContent, t.style.color])).toEqual([
      ['Thornspire Ridge', 'rgb(168, 84, 0)'],
      ['Gloamwood Hollow', 'rgb(38, 117, 42)'],
      ['Emberfall Steppe', 'rgb(198, 40, 40)'],
    ]);
    const map1 = screen.getByRole('region', { name: 'Emberfall Steppe' });
    // The channels were fed as 3, 1, 2, so this order comes from the sorting.
    expect(
      within(map1)
        .getAllByRole('heading', { level: 2 })
        .map((h) => h.textContent),
    ).toEqual(['Channel 1', 'Channel 2', 'Channel 3']);

    expect([timeOf(1).textContent, timeOf(1).style.color]).toEqual(['10:00', 'rgb(168, 84, 0)']);
    expect(within(row(1)).getByText('Auto arranged 0 times')).toBeTruthy();
    expect([timeOf(2).textContent, timeOf(2).style.color]).toEqual([
      'Not Available',
      'rgb(198, 40, 40)',
    ]);
    // Three hours from now can fall on the next day, depending on when the tests run, so the text
    // may begin with "Today" or with a date.
    expect(timeOf(5).textContent).toMatch(/^\((Today|\d\d\/\d\d)\) - \d\d:\d\d$/);
    expect(timeOf(5).style.color).toBe('rgb(38, 117, 42)');

    // getByRole throws unless there is exactly one match, so this also proves that channel 5 has
    // no card in the strip.
    const card = within(strip() ?? document.body).getByRole('listitem');
    expect(card.textContent).toContain('Emberfall Steppe');
    expect(card.textContent).toContain('Channel 1');
    expect(card.textContent).toContain('Auto arranged 0 times');
    expect(card.textContent).toContain('10:00');

    // Row and card follow the same clock: two seconds take both from 10:00 to 09:58.
    await tick(2);
    expect(timeOf(1).textContent).toBe('09:58');
    expect(within(card).getByText('09:58')).toBeTruthy();
  });

  it('re-renders the page only on notifications, not on every tick', async () => {
    const bloc = await showHome();
    await feed(bloc);
    const before = commits;
    await tick(3);
    // The Profiler reports any React update inside the page, so the countdown has to reach 09:57
    // without one. Keeping the time in component state would make this fail.
    expect(commits).toBe(before);
    expect(timeOf(1).textContent).toBe('09:57');

    // A card that leaves the strip is a change of the strip only.
    act(() =>
      fixture.cloud.emit(RESPAWN_PATH, [
        ['modified', respawnDoc('r1', 'ch1', LocalDateTime.now().add(90 * MIN))],
      ]),
    );
    const afterNotification = commits;
    // The changed time does notify the page. At 90 minutes the respawn is no longer within the
    // hour, so the next tick finds the strip empty.
    expect(afterNotification).toBeGreaterThan(before);
    await tick();
    expect(strip()).toBeNull();
  });
});

describe('HomeScreenV2 channel actions', () => {
  it('offers no trailing actions to a player whose role lacks "editor"', async () => {
    // The role check is case-sensitive: "Editor" with a capital does not count as "editor".
    const bloc = await showHome({ role: 'Editor' });
    await feed(bloc);
    expect(screen.queryByText('Min Left')).toBeNull();
    expect(screen.queryByText('Notify')).toBeNull();
  });

  it('records minutes left through the picker, wrapping below 1 to 60', async () => {
    const bloc = await showHome();
    await feed(bloc);
    fireEvent.click(within(row(2)).getByText('Min Left'));
    await settleRendered();
    const dialog = screen.getByRole('dialog', { name: 'Minutes left' });
    const value = within(dialog).getByRole('spinbutton');
    expect(value.getAttribute('aria-valuenow')).toBe('1');
    // The picker starts at 1 and wraps at both ends: one step down gives 60, one up gives 1 again,
    // and ArrowUp gives 2. Two steps down then end at 60, the value that OK records.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Decrease' }));
    expect(value.getAttribute('aria-valuenow')).toBe('60');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Increase' }));
    fireEvent.keyDown(value, { key: 'ArrowUp' });
    expect(value.getAttribute('aria-valuenow')).toBe('2');
    fireEvent.keyDown(value, { key: 'ArrowDown' });
    fireEvent.keyDown(value, { key: 'ArrowDown' });
    expect(value.getAttribute('aria-valuenow')).toBe('60');
    // The faked clock stands still from here to the click, so the written time can be worked out
    // to the millisecond.
    const pressed = LocalDateTime.now();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await settleRendered();

    expect(screen.queryByRole('dialog', { name: 'Minutes left' })).toBeNull();
    // Channel 2 has no time document yet, so the write is an add. The time is 60 minutes after the
    // press, split into whole seconds and a remainder in nanoseconds: 250 ms left over would give
    // 250,000,000.
    expect(fixture.cloud.writes).toEqual([
      {
        kind: 'add',
        path: RESPAWN_PATH,
        data: {
          channel_document_id: 'ch2',
          next_respawn_time: {
            __type: 'timestamp',
            seconds: Math.floor((pressed.millisecondsSinceEpoch + 60 * 60_000) / 1000),
            nanoseconds: ((pressed.millisecondsSinceEpoch + 60 * 60_000) % 1000) * 1_000_000,
          },
        },
      },
    ]);
    // Recording a time also sends a notice, with the minutes picked and the player's in-game name.
    expect(fixture.sent.map((s) => s.body)).toEqual(['Channel 2 - 60 min(s) left (from Nyx)']);
  });

  it('writes nothing on CANCEL, a null time on "Not Available" and a notice on "Notify"', async () => {
    const bloc = await showHome();
    await feed(bloc);
    fireEvent.click(within(row(1)).getByText('Min Left'));
    await settleRendered();
    fireEvent.click(screen.getByRole('button', { name: 'CANCEL' }));
    await settleRendered();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fixture.cloud.writes).toEqual([]);

    fireEvent.click(within(row(1)).getByText('Notify'));
    await settleRendered();
    expect(fixture.sent.map((s) => s.body)).toEqual(['Channel 1 - 10 min(s) left (from Nyx)']);

    // Channel 1 shows a countdown, so these words occur once in its row. In a row without a time
    // they would also be the time text, and getByText would find two.
    fireEvent.click(within(row(1)).getByText('Not Available'));
    await settleRendered();
    // The existing document r1 is updated to a null time; it is neither removed nor joined by a
    // second one.
    expect(fixture.cloud.writes.map((w) => [w.kind, w.path, w.data.next_respawn_time])).toEqual([
      ['update', `${RESPAWN_PATH}/r1`, null],
    ]);
    // The one notice is still that of "Notify", as clearing a time sends none.
    expect(fixture.sent).toHaveLength(1);
  });
});

describe('HomeScreenV2 writes that do not get through', () => {
  /** The snack bar on the page: its text and its background. */
  const snackBar = (): { text: string; background: string } | undefined => {
    // The latest one; one being replaced may still be on its way out.
    const toast = [...document.querySelectorAll('ion-toast')].at(-1);
    // No toast in the document means no snack bar, which the test of an ended session checks for.
    if (toast === undefined) return undefined;
    return {
      text: String(toast.message),
      background: toast.style.getPropertyValue('--background'),
    };
  };
  const red = cssColor(textShade(RED));

  it('tells in a red snack bar why a time was not saved or a notice not sent', async () => {
    const bloc = await showHome();
    await feed(bloc);
    // Takes the editor role away in the store only. The page still offers the buttons, and the
    // refusal comes from the store's own check.
    fixture.cloud.failWrites = true;
    fireEvent.click(within(row(1)).getByText('Not Available'));
    await settleRendered();
    expect(snackBar()).toEqual({
      text: 'Not saved: you are not an editor on this server',
      background: red,
    });

    // The seconds to wait travel with the error and must turn up in the text, here as 9 s.
    fixture.sendFailure.error = new RemoteError('too_many_requests', 'slow down', {
      status: 429,
      retryAfterSeconds: 9,
    });
    fireEvent.click(within(row(5)).getByText('Notify'));
    await settleRendered();
    expect(snackBar()).toEqual({ text: 'Too many notices, try again in 9 s', background: red });
  });

  it('leads back to the gate when the session has ended', async () => {
    const bloc = await showHome();
    await feed(bloc);
    // The write is rejected with status 401 before it reaches the store. Such an error must end in
    // a change of screen, not in a snack bar like the other failures.
    fixture.cloud.writeFailure = new RemoteError('unauthorized', 'ended', { status: 401 });
    fireEvent.click(within(row(1)).getByText('Not Available'));
    expect(await screen.findByText('screen root')).toBeTruthy();
    expect(snackBar()).toBeUndefined();
  });

  it('shows "Reconnecting…" while the live connection is lost, with the rows caught up after', async () => {
    const bloc = await showHome();
    await feed(bloc);
    expect(screen.queryByRole('status')).toBeNull();
    expect(timeOf(1).textContent).not.toBe('Not Available');
    act(() => fixture.cloud.loseConnection());
    await tick();
    expect(screen.getByRole('status').textContent).toBe('Reconnecting…');

    act(() => {
      // Committed straight to the store while the connection is down, so the page can learn of the
      // removal only by catching up afterwards. A row whose time document is gone reads the same
      // as one that never had a time.
      fixture.cloud.commit(RESPAWN_PATH, [{ kind: 'remove', id: 'r1' }]);
      fixture.cloud.restoreConnection();
    });
    await settleRendered();
    expect(screen.queryByRole('status')).toBeNull();
    expect(timeOf(1).textContent).toBe('Not Available');
  });
  it("shows the server's reason for closing the connection with the reconnecting line", async () => {
    const bloc = await showHome();
    await feed(bloc);
    act(() => {
      fixture.cloud.closeReason.next(LIVE_CLOSE_REASON.tooSlow);
      fixture.cloud.loseConnection();
    });
    await tick();
    // The reason follows the reconnecting line while the connection is down. Once it is back, the
    // line goes but the reason stays until it is cleared, so the two are held separately.
    expect(screen.getByRole('status').textContent).toBe(
      `Reconnecting… ${LIVE_CLOSE_REASON.tooSlow}`,
    );
    // Back, but not yet stable: the reason still stands alone.
    act(() => fixture.cloud.restoreConnection());
    await settleRendered();
    expect(screen.getByRole('status').textContent).toBe(LIVE_CLOSE_REASON.tooSlow);
    act(() => fixture.cloud.closeReason.next(undefined));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('HomeScreenV2 clock note', () => {
  it('says so under the app bar once the device clock is measured over a minute off', async () => {
    await showHome();
    expect(screen.queryByRole('note')).toBeNull();
    // A positive offset means the device is behind the server: 12 × 60,000 ms reads as 12 minutes
    // slow.
    act(() => fixture.services.clock.measured({ offsetMs: 12 * 60_000, roundTripMs: 30 }));
    expect(screen.getByRole('note').textContent).toBe(
      "Your device clock is 12 min slow; times here use the server's clock",
    );
    // An offset of 20 seconds is under the one-minute limit, so a later, better measurement takes
    // the note away again.
    act(() => fixture.services.clock.measured({ offsetMs: 20_000, roundTripMs: 30 }));
    expect(screen.queryByRole('note')).toBeNull();
  });
});

describe('HomeScreenV2 app bar', () => {
  it("shows the Android banner once, with the deployment's ad ids, and none elsewhere", async () => {
    const calls: string[] = [];
    // Records the calls in order. Loading the banner leaves no entry, which is why three entries
    // are expected.
    const ads: AdServicePort = {
      initialize: async (appId) => {
        calls.push(`initialize ${appId}`);
        return true;
      },
      createBanner: ({ adUnitId }) => {
        calls.push(`banner ${adUnitId}`);
        return {
          load: async () => true,
          show: async () => {
            calls.push('show');
            return true;
          },
        };
      },
    };
    const bloc = await showHome({ ads, platform: 'android' });
    await tick(2);
    expect(calls).toEqual([
      `initialize ${TEST_ADMOB_APP_ID}`,
      `banner ${TEST_BANNER_AD_UNIT_ID}`,
      'show',
    ]);
    // Makes the page render again; the banner must not be created or shown a second time.
    bloc.notifyListeners();
    await settleRendered();
    expect(calls).toHaveLength(3);

    cleanup();
    // The array is emptied in place, because the fake ad service keeps adding to this same one.
    calls.length = 0;
    await showHome({ ads, platform: 'other' });
    await tick(2);
    expect(calls).toEqual([]);
  });

  it('shows the about dialog with the stored version and the contact address', async () => {
    await showHome();
    // The bar's buttons go in after the first drawing, so they are waited for instead of looked up
    // at once.
    fireEvent.click(await barButton('About'));
    await settleRendered();
    expect(screen.getByText('Vyrm Boss Tracking')).toBeTruthy();
    expect(screen.getByText('3.1.4')).toBeTruthy();
    expect(screen.getByText('team@example.com')).toBeTruthy();
  });

  it('keeps the player on "No" and leads back to the gate on "Yes"', async () => {
    await showHome();
    // Opens the logout question afresh for each answer, since answering closes the dialog.
    const ask = async (): Promise<HTMLElement> => {
      fireEvent.click(await barButton('Logout'));
      await settleRendered();
      const dialog = await screen.findByRole('alertdialog', { hidden: true });
      expect(dialog.textContent).toContain('Do you want to logout?');
      return dialog;
    };
    const button = (dialog: HTMLElement, text: string): HTMLElement => {
      const found = [...dialog.querySelectorAll('button')].find((b) => b.textContent === text);
      if (found === undefined) throw new Error(`no ${text} button`);
      return found;
    };

    fireEvent.click(button(await ask(), 'No'));
    await settleRendered();
    expect(testStore().getFromDisk(StorageKeys.userPath)).toBe('account/A1');
    // After "No" the only push call is the subscription made when the page started.
    expect(fixture.pushCalls).toEqual(['subscribe user_notify_boss_S1']);

    fireEvent.click(button(await ask(), 'Yes'));
    await settleRendered();
    expect(await screen.findByText('screen root')).toBeTruthy();
    expect(screen.queryByText('Welcome Nyx')).toBeNull();
    // Logging out has to undo all that the page set up: the stored user path goes, the push topic
    // is left and the listen on the respawn times ends. A listen left open would go on receiving
    // changes for a player who is no longer signed in.
    expect(testStore().getFromDisk(StorageKeys.userPath)).toBeUndefined();
    expect(fixture.pushCalls).toEqual([
      'subscribe user_notify_boss_S1',
      'unsubscribe user_notify_boss_S1',
    ]);
    expect(fixture.cloud.isListening(RESPAWN_PATH)).toBe(false);
  });
});
