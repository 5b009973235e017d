/**
 * Describes banner ads: the ad unit and size are fixed when a banner is created, while its
 * anchoring is given with each call to show.
 */
export interface BannerSize {
  width: number;
  height: number;
}

export interface AnchorOptions {
  anchorType: 'bottom';
  anchorOffset: number;
  horizontalCenterOffset: number;
}

export interface BannerAd {
  load(): Promise<boolean>;
  show(options: AnchorOptions): Promise<boolean>;
}

/** The Android AdMob identifiers of this deployment. */
export interface AdMobSettings {
  androidAppId: string;
  androidBannerAdUnitId: string;
}

/** The banner advertising service. */
export interface AdServicePort {
  /**
   * Takes the app id; the ad unit id goes to createBanner instead.
   */
  initialize(appId: string): Promise<boolean>;
  createBanner(options: { adUnitId: string; size: BannerSize }): BannerAd;
}
