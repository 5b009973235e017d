// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { MIN_VERSION_CODE_KEY } from '@vyrm/protocol/remote_config';
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountModel } from '../../../src/model/account_model';
import { prefetchHomeScreen } from '../../../src/screens/home/home_screen_loader';
import type * as HomeScreenLoader from '../../../src/screens/home/home_screen_loader';
import { RootScreenBloc } from '../../../src/screens/root/bloc/root_screen_bloc';
import { RootScreen, SPLASH_MS } from '../../../src/screens/root/root_screen';
import { StorageKeys } from '../../../src/services/local_storage_service';
import { setupIonic } from '../../../src/shared/ionic_elements';
import { locator } from '../../../src/shared/locator';
import { ScreenNavigator, useScreenContext } from '../../../src/shell/screen_navigator';
import { registerBlocs } from '../../../src/start/register_blocs';
import { FakeRemoteConfig, fakeServices } from '../../support/fake_services';
import type { FakeServices } from '../../support/fake_services';
import { startTestContext, testStore } from '../../support/test_context';

const SPLASH = 'Welcome To Boss Tracking';

// Only prefetchHomeScreen becomes a spy, and the module's other exports stay real. Vitest hoists
// this call above the imports, so the prefetchHomeScreen imported at the top is already the spy.
vi.mock('../../../src/screens/home/home_screen_loader', async (importOriginal) => ({
  ...(await importOriginal<typeof HomeScreenLoader>()),
  prefetchHomeScreen: vi.fn(),
}));

beforeAll(() => setupIonic({ mode: 'md' }));

beforeEach(async () => {
  await startTestContext();
  // Build 5 is the installed one in every test here, so the minimum of 6 set in one of them makes
  // it too old.
  testStore().saveToDisk(StorageKeys.appVersionCode, '5');
  // performance is faked together with setTimeout so that performance.now() and the timers move in
  // step when a test advances the clock. The fakes go in after the awaited setup, which therefore
  // still runs on real timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});

afterEach(() => {
  // Unmounting comes before the real timers return, so that a timer set under the fake clock is
  // also cleared under it.
  cleanup();
  vi.useRealTimers();
  // The spy belongs to the module and outlives a test, so its call count has to be reset or it
  // would carry over.
  vi.mocked(prefetchHomeScreen).mockClear();
});

/**
 * Registration has to precede render, because the screen mounts at once. The navigator draws
 * RootScreen whatever name it is given, so all that these tests look for appears inside that
 * screen.
 */
function showGate(services: FakeServices, splashFrom?: number): void {
  locator.provide(services);
  locator.registerFactory(RootScreenBloc, () => new RootScreenBloc(services));
  render(
    <ScreenNavigator initial="root" renderScreen={() => <RootScreen splashFrom={splashFrom} />} />,
  );
}

const advance = (ms: number): Promise<void> =>
  act(async () => {
    // The async variant lets promises settle between timers, and act flushes the React updates
    // they cause before the next assertion.
    await vi.advanceTimersByTimeAsync(ms);
  });
const shown = (text: string): boolean => screen.queryByText(text) !== null;

describe('RootScreen', () => {
  // An app start 1500 ms ago leaves 2000 - 1500 = 500 ms of splash, while one 2500 ms ago leaves
  // none.
  it.each([
    { case: 'counted from its own start', startedMsAgo: undefined, splashLeftMs: SPLASH_MS },
    { case: 'counted from an earlier app start', startedMsAgo: 1500, splashLeftMs: 500 },
    { case: 'already over when the app started long ago', startedMsAgo: 2500, splashLeftMs: 0 },
  ])('keeps the splash for its two seconds, $case', async ({ startedMsAgo, splashLeftMs }) => {
    const from = startedMsAgo === undefined ? undefined : performance.now() - startedMsAgo;
    showGate(fakeServices({ connected: false }), from);
    // With 500 ms left, the splash must still stand at 499 ms and be gone at 500. With none left
    // there is no earlier moment to look at, so only the second half runs.
    if (splashLeftMs > 0) {
      await advance(splashLeftMs - 1);
      expect(shown(SPLASH)).toBe(true);
      expect(shown('No Internet Connection')).toBe(false);
    }
    await advance(1);
    expect(shown(SPLASH)).toBe(false);
    expect(shown('No Internet Connection')).toBe(true);
  });

  it('runs the checks while the splash stands and shows their outcome when it ends', async () => {
    const config = new FakeRemoteConfig();
    config.fetched = { [MIN_VERSION_CODE_KEY]: '6' };
    showGate({ ...fakeServices(), remoteConfig: config });
    await advance(10);
    expect(config.fetchCalls).toEqual([0]);
    expect(shown(SPLASH)).toBe(true);

    // The clock now stands 10 ms past the end of the splash. The fetch list still has its single
    // entry, so ending the splash starts no second fetch.
    await advance(SPLASH_MS);
    expect(shown('You must update the lastest application')).toBe(true);
    expect(config.fetchCalls).toEqual([0]);
  });

  it.each([
    {
      case: 'a signed-in account is stored',
      signedIn: true,
      fetched: ['assets/data/map_data.json'],
    },
    { case: 'none is', signedIn: false, fetched: [] },
  ])('fetches the home screen and its maps during the splash when $case', async (c) => {
    if (c.signedIn) {
      testStore().saveUserToDisk(new AccountModel({ username: 'Hunter', role: 'editor' }));
      testStore().saveToDisk(StorageKeys.userPath, 'account/A1');
      testStore().saveToDisk(StorageKeys.sessionToken, 'token-1');
    }
    const services = fakeServices();
    registerBlocs(locator, services);
    showGate(services);
    await advance(10);
    expect(shown(SPLASH)).toBe(true);
    expect(services.assetLoads).toEqual(c.fetched);
    // The length of the expected asset list doubles as the expected number of prefetches: one when
    // signed in, none otherwise.
    expect(vi.mocked(prefetchHomeScreen)).toHaveBeenCalledTimes(c.fetched.length);

    // The server refuses the stored session: the login page, which fetched neither, follows.
    await advance(SPLASH_MS);
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    expect(services.assetLoads).toEqual(c.fetched);
  });

  it('shows on the login screen why the screen that led back here signed the player out', async () => {
    const services = fakeServices();
    registerBlocs(locator, services);
    const notice = 'You were signed out: your password was changed';
    // Navigating in an effect moves the reset out of the render pass. The notice travels as the
    // second argument of resetTo, comes back as place.notice and reaches RootScreen as its
    // signInNotice prop.
    function Leaving(): ReactNode {
      const context = useScreenContext();
      useEffect(() => context.resetTo('root', notice), [context]);
      return null;
    }
    render(
      <ScreenNavigator
        initial="home"
        renderScreen={(name, place) =>
          name === 'root' ? <RootScreen signInNotice={place.notice} /> : <Leaving />
        }
      />,
    );
    await advance(SPLASH_MS + 10);
    expect(screen.getByRole('alert').textContent).toBe(notice);
  });
});
