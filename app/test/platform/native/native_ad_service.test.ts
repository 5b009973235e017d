/*
 * Checks how the ad service turns banner requests into AdMob plugin calls. The fake plugin logs
 * initialize and showBanner and keeps listeners by event name, so a test can start a load, emit an
 * event and see which answer the load promise gives. Size mapping and refusals are tested through
 * the calls that did or did not reach the log.
 */
import { BannerAdPluginEvents } from '@capacitor-community/admob';
import type {
  AdMobError,
  AdMobInitializationOptions,
  BannerAdOptions,
} from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { NativeAdService, fixedBannerSize } from '../../../src/platform/native/native_ad_service';
import type { AdMobLike } from '../../../src/platform/native/native_ad_service';

class FakeAdMob implements AdMobLike {
  readonly calls: (
    ['initialize', AdMobInitializationOptions | undefined] | ['showBanner', BannerAdOptions]
  )[] = [];
  /**
   * Holds a list per event, since several listeners may wait on the same one.
   */
  readonly listeners = new Map<string, ((info: AdMobError) => void)[]>();
  removed = 0;

  async initialize(options?: AdMobInitializationOptions): Promise<void> {
    this.calls.push(['initialize', options]);
  }

  async showBanner(options: BannerAdOptions): Promise<void> {
    this.calls.push(['showBanner', options]);
  }

  async addListener(
    eventName: BannerAdPluginEvents,
    listenerFunc: (info: AdMobError) => void,
  ): Promise<PluginListenerHandle> {
    // A copy is not needed when adding: the list is either new or the one already stored, and is
    // put back under the same key.
    const list = this.listeners.get(eventName) ?? [];
    list.push(listenerFunc);
    this.listeners.set(eventName, list);
    return {
      remove: async () => {
        // Counts calls to remove, so a second remove of the same handle would also raise the
        // number.
        this.removed += 1;
        this.listeners.set(
          eventName,
          (this.listeners.get(eventName) ?? []).filter((l) => l !== listenerFunc),
        );
      },
    };
  }

  emit(eventName: BannerAdPluginEvents): void {
    // The same error object goes out for all events, Loaded included, so a listener has to tell
    // the outcome from the event it was registered for. Removal stores a new filtered array, so a
    // listener removed during this loop does not disturb it.
    for (const l of this.listeners.get(eventName) ?? []) l({ code: 3, message: 'no fill' });
  }
}

const bottom = { anchorType: 'bottom', anchorOffset: 0, horizontalCenterOffset: 0 } as const;
/**
 * A zero timeout runs after the promise callbacks already queued, which gives pending addListener
 * and remove calls time to finish.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('NativeAdService', () => {
  it('initialises the plugin with its options and answers true', async () => {
    const admob = new FakeAdMob();
    const ads = new NativeAdService(admob, { initializeForTesting: true });
    await expect(ads.initialize('ca-app-pub-3940256099942544~3347511713')).resolves.toBe(true);
    // The app id is not in the recorded call; the plugin receives the options alone.
    expect(admob.calls).toEqual([['initialize', { initializeForTesting: true }]]);
  });

  it('shows a 320x100 banner as a large banner at the bottom centre', async () => {
    const admob = new FakeAdMob();
    const banner = new NativeAdService(admob).createBanner({
      adUnitId: 'ca-app-pub-3940256099942544/6300978111',
      size: { width: 320, height: 100 },
    });
    // Creating a banner makes no plugin call; the first one comes with show.
    expect(admob.calls).toEqual([]);
    await expect(banner.show(bottom)).resolves.toBe(true);
    expect(admob.calls).toEqual([
      [
        'showBanner',
        {
          adId: 'ca-app-pub-3940256099942544/6300978111',
          adSize: 'LARGE_BANNER',
          position: 'BOTTOM_CENTER',
          margin: 0,
        },
      ],
    ]);
  });

  it('turns the anchor offset into the margin and refuses a sideways offset', async () => {
    const admob = new FakeAdMob();
    const banner = new NativeAdService(admob).createBanner({
      adUnitId: 'u',
      size: { width: 320, height: 50 },
    });
    await banner.show({ ...bottom, anchorOffset: 8 });
    expect(admob.calls).toEqual([
      ['showBanner', { adId: 'u', adSize: 'BANNER', position: 'BOTTOM_CENTER', margin: 8 }],
    ]);
    await expect(banner.show({ ...bottom, horizontalCenterOffset: 4 })).rejects.toThrow(
      'horizontal offset',
    );
    // Still one call, the earlier one with margin 8: the sideways offset was refused before the
    // plugin was reached.
    expect(admob.calls).toHaveLength(1);
  });

  it.each([
    [BannerAdPluginEvents.Loaded, true],
    [BannerAdPluginEvents.FailedToLoad, false],
  ])('load answers when the plugin reports %s, then stops listening', async (event, answer) => {
    const admob = new FakeAdMob();
    const banner = new NativeAdService(admob).createBanner({
      adUnitId: 'u',
      size: { width: 320, height: 100 },
    });
    const loaded = banner.load();
    // A second load while the first is still open returns the very same promise, so no second pair
    // of listeners is added.
    expect(banner.load()).toBe(loaded);
    // Listeners are added asynchronously. Emitting before they are in place would reach nobody and
    // leave the promise unsettled.
    await flush();
    admob.emit(event);
    await expect(loaded).resolves.toBe(answer);
    await flush();
    // Two handles are released whichever event arrived, and no listener is left under any event
    // name.
    expect(admob.removed).toBe(2);
    expect([...admob.listeners.values()].flat()).toEqual([]);
  });

  it.each([
    [{ width: 468, height: 60 }, 'FULL_BANNER'],
    [{ width: 300, height: 250 }, 'MEDIUM_RECTANGLE'],
    [{ width: 728, height: 90 }, 'LEADERBOARD'],
  ])('maps %o to %s', (size, name) => {
    expect(fixedBannerSize(size)).toBe(name);
  });

  it('refuses a size AdMob has no fixed banner for', () => {
    const ads = new NativeAdService(new FakeAdMob());
    // The size is checked as the banner is created, with a synchronous throw, hence the wrapping
    // function and not a rejects check.
    expect(() => ads.createBanner({ adUnitId: 'u', size: { width: 320, height: 120 } })).toThrow(
      'no fixed banner of 320x120',
    );
  });
});
