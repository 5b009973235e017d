/*
 * Runs the page's start routine against recording fakes and checks the exact order of its steps.
 * The registry, the store, the cloud app and the platform services append to one shared `trail`,
 * so a step that moves, repeats or goes missing changes the list. Afterwards the test loads the
 * home screen's logic separately and resolves it from the shared `locator`.
 */
import { describe, expect, it } from 'vitest';
import type { BaseBloc } from '../../src/base/base_bloc';
import type { BlocFactory, BlocType } from '../../src/shared/locator';
import { locator, ServiceLocator } from '../../src/shared/locator';
import { HomeScreenV2Bloc } from '../../src/screens/home/bloc/home_screen_v2_bloc';
import { RootScreenBloc } from '../../src/screens/root/bloc/root_screen_bloc';
import { startPage } from '../../src/start/start_page';
import { fakeServices } from '../support/fake_services';
import { MemoryPreferences } from '../support/memory_preferences';
import { LocalStorageService } from '../../src/services/local_storage_service';
import { startTestContext } from '../support/test_context';

/** A registry that writes each registration into the trail. */
class RecordingLocator extends ServiceLocator {
  constructor(private readonly trail: string[]) {
    super();
  }

  override registerFactory<T extends BaseBloc>(type: BlocType<T>, factory: BlocFactory<T>): void {
    // Records the class name, then registers for real, so the registry can still build the logic
    // later in the test.
    this.trail.push(`register ${type.name}`);
    super.registerFactory(type, factory);
  }
}

/** A store that writes its opening and every write into the trail. */
class RecordingPreferences extends MemoryPreferences {
  constructor(private readonly trail: string[]) {
    super();
  }

  override async set(key: string, value: string): Promise<void> {
    // Noted before the write is awaited, so the trail shows the order in which writes begin.
    this.trail.push(`write ${key}=${value}`);
    await super.set(key, value);
  }
}

describe('startPage', () => {
  it('starts the platform, the store, the logic and the version keys in this order, the home logic with its code', async () => {
    const trail: string[] = [];
    const services = fakeServices({ platform: 'android' });
    // The original is taken out before it is replaced below; calling it through `services` inside
    // the replacement would recurse without end.
    const fromPlatform = services.packageInfo.fromPlatform;
    // `push` returns the new length; `void` discards it so that the function resolves with
    // nothing.
    services.alarmScheduler.initialize = async () => void trail.push('alarm scheduler');
    services.packageInfo.fromPlatform = async () => {
      trail.push('package info');
      return fromPlatform();
    };
    const prefs = new RecordingPreferences(trail);
    const registry = new RecordingLocator(trail);
    // The fakes' own store; the page's is the one handed to the start routine.
    await startTestContext();
    const localStore = new LocalStorageService();

    await startPage({
      services,
      cloudApp: { initializeApp: async () => void trail.push('cloud app') },
      openPreferences: async () => {
        trail.push('store opened');
        return prefs;
      },
      localStore,
      pendingAlarms: {
        pendingIds: async () => {
          trail.push('pending alarms');
          return [];
        },
        onDelivered: () => undefined,
        reconcile: async () => [],
      },
      registry,
    });
    // Writes may still be under way when the start routine resolves, and the trail is complete
    // only once they are done.
    await localStore.whenPersisted();

    // The whole list is compared, so registering the home logic during the start would fail here
    // too. The last three writes carry the fake package info, with build number '12' as the
    // version code.
    expect(trail).toEqual([
      'cloud app',
      'alarm scheduler',
      'store opened',
      'register LoginScreenBloc',
      'register RootScreenBloc',
      'register RegisterScreenBloc',
      'package info',
      'pending alarms',
      'write package_name=com.test.app',
      'write app_version_code=12',
      'write app_version_name=1.2.3',
    ]);

    expect(registry.get(RootScreenBloc)).toBeInstanceOf(RootScreenBloc);
    // The home screen's logic registers itself once its code has been loaded.
    await import('../../src/screens/home/register_home_logic');
    // The home logic registers in the shared `locator`, not in this test's `registry`, so the
    // services go there before it is resolved. `localStore` must follow the spread: the spread
    // copies the fakes' own store, and the later key replaces it.
    locator.provide({ ...services, localStore });
    expect(locator.get(HomeScreenV2Bloc)).toBeInstanceOf(HomeScreenV2Bloc);
    // The logic reads the store the start routine opened.
    expect(localStore.getFromDisk('app_version_code')).toBe('12');
  });
});
