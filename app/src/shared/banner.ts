import type { AdServicePort, BannerAd, BannerSize } from '../platform/ports/ad_service';
import type { AdIdentifiers } from './ad_manager';

export type Log = (...args: unknown[]) => void;

export const BANNER_SIZE: BannerSize = { width: 320, height: 100 };

export interface StartBannerOptions {
  /** None where the platform has no ad network. */
  ads: AdServicePort | undefined;
  /** The identifiers of the running platform; throws where it has none. */
  identifiers: () => AdIdentifiers;
  /** Where ad errors go; console.log by default. */
  log?: Log;
}

/**
 * The home screen's banner: initialise the ad service without waiting, then create, load and
 * show the banner. Every error is logged and otherwise ignored; the screen works the same
 * without a banner. Resolves with the banner once created, undefined when there is none.
 */
export function startBanner({
  ads,
  identifiers,
  log = console.log,
}: StartBannerOptions): Promise<BannerAd | undefined> {
  let initialized: Promise<boolean>;
  let ids: AdIdentifiers;
  try {
    ids = identifiers();
    if (ads === undefined) throw new Error('No ad service on this platform');
    initialized = ads.initialize(ids.appId);
  } catch (error) {
    log(error);
    return Promise.resolve(undefined);
  }
  return initialized.then(
    // Whatever the answer, the banner is created.
    () => {
      try {
        const banner = ads.createBanner({ adUnitId: ids.bannerAdUnitId, size: BANNER_SIZE });
        _loadBannerAd(banner, log);
        return banner;
      } catch (error) {
        log(error);
        return undefined;
      }
    },
    (error: unknown) => {
      log(error);
      return undefined;
    },
  );
}

/** Loads the banner without waiting and shows it anchored to the bottom edge. */
export function _loadBannerAd(banner: BannerAd, log: Log = console.log): void {
  attempt(() => banner.load(), log);
  attempt(
    () => banner.show({ anchorType: 'bottom', anchorOffset: 0, horizontalCenterOffset: 0 }),
    log,
  );
}

/** Starts a step without waiting; its error, thrown or rejected, goes to the log. */
function attempt(step: () => Promise<unknown>, log: Log): void {
  try {
    step().catch(log);
  } catch (error) {
    log(error);
  }
}
