import type { AdMobSettings } from '../platform/ports/ad_service';
import type { PlatformName } from '../platform/ports/link_opener';

/** The build settings the ids are read from (`import.meta.env` in the app). */
export interface AdMobEnv {
  readonly VITE_ADMOB_APP_ID?: string | undefined;
  readonly VITE_ADMOB_BANNER_ID?: string | undefined;
}

// Google's published test ids: they serve test ads until the real ones are configured.
export const TEST_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
export const TEST_BANNER_AD_UNIT_ID = 'ca-app-pub-3940256099942544/6300978111';

const APP_ID_FORM = /^ca-app-pub-\d{16}~\d{10}$/;
const AD_UNIT_ID_FORM = /^ca-app-pub-\d{16}\/\d{10}$/;

/** Reads and checks the ids once, so a build with a malformed id fails loudly at start. */
export function readAdMobSettings(env: AdMobEnv): AdMobSettings {
  const settings: AdMobSettings = {
    androidAppId: env.VITE_ADMOB_APP_ID || TEST_ADMOB_APP_ID,
    androidBannerAdUnitId: env.VITE_ADMOB_BANNER_ID || TEST_BANNER_AD_UNIT_ID,
  };
  const problems: string[] = [];
  if (!APP_ID_FORM.test(settings.androidAppId)) {
    problems.push('VITE_ADMOB_APP_ID: must look like ca-app-pub-<16 digits>~<10 digits>');
  }
  if (!AD_UNIT_ID_FORM.test(settings.androidBannerAdUnitId)) {
    problems.push('VITE_ADMOB_BANNER_ID: must look like ca-app-pub-<16 digits>/<10 digits>');
  }
  if (problems.length > 0) throw new Error(`Invalid AdMob settings:\n  ${problems.join('\n  ')}`);
  return settings;
}

export interface AdIdentifiers {
  /** The AdMob application id. */
  appId: string;
  /** The banner's ad unit id. */
  bannerAdUnitId: string;
}

/** The ad identifiers of a platform; "Unsupported platform" off Android and iOS. */
export function adIdentifiers(platform: PlatformName, settings: AdMobSettings): AdIdentifiers {
  switch (platform) {
    case 'android':
      return { appId: settings.androidAppId, bannerAdUnitId: settings.androidBannerAdUnitId };
    case 'ios':
      return {
        appId: '<YOUR_IOS_ADMOB_APP_ID>',
        bannerAdUnitId: '<YOUR_IOS_BANNER_AD_UNIT_ID>',
      };
    case 'other':
      throw new Error('Unsupported platform');
  }
}
