import { BannerAdPluginEvents, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import type {
  AdMobError,
  AdMobInitializationOptions,
  BannerAdOptions,
} from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AdServicePort, AnchorOptions, BannerAd, BannerSize } from '../ports/ad_service';

/** What this adapter uses of @capacitor-community/admob. */
export interface AdMobLike {
  initialize(options?: AdMobInitializationOptions): Promise<void>;
  showBanner(options: BannerAdOptions): Promise<void>;
  addListener(
    eventName: BannerAdPluginEvents.Loaded,
    listenerFunc: () => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: BannerAdPluginEvents.FailedToLoad,
    listenerFunc: (info: AdMobError) => void,
  ): Promise<PluginListenerHandle>;
}

/** AdMob's fixed banner sizes, in density-independent pixels. */
const FIXED_SIZES: readonly { width: number; height: number; name: BannerAdSize }[] = [
  { width: 320, height: 50, name: BannerAdSize.BANNER },
  { width: 320, height: 100, name: BannerAdSize.LARGE_BANNER },
  { width: 468, height: 60, name: BannerAdSize.FULL_BANNER },
  { width: 300, height: 250, name: BannerAdSize.MEDIUM_RECTANGLE },
  { width: 728, height: 90, name: BannerAdSize.LEADERBOARD },
];

export function fixedBannerSize(size: BannerSize): BannerAdSize {
  const found = FIXED_SIZES.find((s) => s.width === size.width && s.height === size.height);
  if (found === undefined) {
    throw new Error(`AdMob has no fixed banner of ${size.width}x${size.height}`);
  }
  return found.name;
}

/**
 * AdMob through its Capacitor plugin. The SDK takes the application id from the native
 * project (the manifest's APPLICATION_ID, Info.plist's GADApplicationIdentifier), which the
 * build fills from the same setting, so `initialize` has no use for the id it is given.
 */
export class NativeAdService implements AdServicePort {
  constructor(
    private readonly plugin: AdMobLike,
    private readonly initOptions: AdMobInitializationOptions = {},
  ) {}

  async initialize(_appId: string): Promise<boolean> {
    await this.plugin.initialize(this.initOptions);
    return true;
  }

  createBanner(options: { adUnitId: string; size: BannerSize }): BannerAd {
    return new NativeBannerAd(this.plugin, options.adUnitId, fixedBannerSize(options.size));
  }
}

/** The plugin fetches a banner as part of showing it; `load` answers when that fetch ends. */
class NativeBannerAd implements BannerAd {
  private loading: Promise<boolean> | undefined;

  constructor(
    private readonly plugin: AdMobLike,
    private readonly adId: string,
    private readonly adSize: BannerAdSize,
  ) {}

  load(): Promise<boolean> {
    this.loading ??= new Promise<boolean>((resolve, reject) => {
      const handles: Promise<PluginListenerHandle>[] = [];
      const settle = (loaded: boolean): void => {
        resolve(loaded);
        for (const handle of handles) {
          handle.then((h) => h.remove()).catch(() => undefined);
        }
      };
      handles.push(this.plugin.addListener(BannerAdPluginEvents.Loaded, () => settle(true)));
      handles.push(this.plugin.addListener(BannerAdPluginEvents.FailedToLoad, () => settle(false)));
      Promise.all(handles).catch(reject);
    });
    return this.loading;
  }

  async show(options: AnchorOptions): Promise<boolean> {
    if (options.horizontalCenterOffset !== 0) {
      throw new Error('AdMob banners are always centred; a horizontal offset is not supported');
    }
    await this.plugin.showBanner({
      adId: this.adId,
      adSize: this.adSize,
      position: BannerAdPosition.BOTTOM_CENTER,
      margin: options.anchorOffset,
    });
    return true;
  }
}
