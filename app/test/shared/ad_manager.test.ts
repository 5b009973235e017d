/*
 * Exercises the AdMob id lookup and the banner start without a real ad service. The first suite
 * checks which ids each platform gets and how environment values are accepted, defaulted or
 * refused. The second hands startBanner a fake service, an id function and a recording log, then
 * compares what the service was asked with what was logged. Several tests call settle before
 * reading the log, because a line may arrive after the start has returned.
 */
import { describe, expect, it } from 'vitest';
import type {
  AdServicePort,
  AnchorOptions,
  BannerAd,
  BannerSize,
} from '../../src/platform/ports/ad_service';
import type { PlatformName } from '../../src/platform/ports/link_opener';
import {
  adIdentifiers,
  TEST_ADMOB_APP_ID,
  TEST_BANNER_AD_UNIT_ID,
  readAdMobSettings,
} from '../../src/shared/ad_manager';
import { startBanner } from '../../src/shared/banner';
import { settle } from '../support/settle';

/**
 * An app id joins its two numbers with ~ and a unit id with /, so swapping the two gives the
 * refusal cases below a value of the wrong form.
 */
const OWN_APP_ID = 'ca-app-pub-1234567890123456~0987654321';
const OWN_UNIT_ID = 'ca-app-pub-1234567890123456/1122334455';
const ownSettings = { androidAppId: OWN_APP_ID, androidBannerAdUnitId: OWN_UNIT_ID };
const defaults = { androidAppId: TEST_ADMOB_APP_ID, androidBannerAdUnitId: TEST_BANNER_AD_UNIT_ID };

describe('adIdentifiers', () => {
  // Both rows pass the same settings. Those hold Android ids only, so the iOS row expects fixed
  // strings instead.
  it.each<[PlatformName, string, string]>([
    ['android', OWN_APP_ID, OWN_UNIT_ID],
    ['ios', '<YOUR_IOS_ADMOB_APP_ID>', '<YOUR_IOS_BANNER_AD_UNIT_ID>'],
  ])('on %s answers its ids', (platform, appId, unitId) => {
    expect(adIdentifiers(platform, ownSettings)).toEqual({ appId, bannerAdUnitId: unitId });
  });

  it('refuses the ids on any other platform', () => {
    expect(() => adIdentifiers('other', ownSettings)).toThrow(new Error('Unsupported platform'));
  });

  it('defaults to the test ids', () => {
    expect(readAdMobSettings({})).toEqual({
      androidAppId: TEST_ADMOB_APP_ID,
      androidBannerAdUnitId: TEST_BANNER_AD_UNIT_ID,
    });
    // An empty value counts as unset: it falls back to the default instead of failing the form
    // check.
    expect(readAdMobSettings({ VITE_ADMOB_APP_ID: '', VITE_ADMOB_BANNER_ID: '' })).toEqual(
      defaults,
    );
  });

  it('reads configured ids in their AdMob forms', () => {
    expect(
      readAdMobSettings({ VITE_ADMOB_APP_ID: OWN_APP_ID, VITE_ADMOB_BANNER_ID: OWN_UNIT_ID }),
    ).toEqual(ownSettings);
  });

  // The first two rows swap the id kinds, the third has a 3-digit first number, and the last ends
  // in a space, which shows that values are not trimmed before the check. Each refusal must name
  // its variable, so a wrong configuration can be traced.
  it.each([
    [{ VITE_ADMOB_APP_ID: OWN_UNIT_ID }, 'VITE_ADMOB_APP_ID'],
    [{ VITE_ADMOB_BANNER_ID: OWN_APP_ID }, 'VITE_ADMOB_BANNER_ID'],
    [{ VITE_ADMOB_APP_ID: 'ca-app-pub-123~0987654321' }, 'VITE_ADMOB_APP_ID'],
    [{ VITE_ADMOB_BANNER_ID: `${OWN_UNIT_ID} ` }, 'VITE_ADMOB_BANNER_ID'],
  ])('refuses a malformed id: %o', (env, name) => {
    expect(() => readAdMobSettings(env)).toThrow(name);
  });
});

/** Records what the home screen's banner start asks of the ad service. */
class FakeAds implements AdServicePort {
  readonly initialized: string[] = [];
  readonly banners: { adUnitId: string; size: BannerSize; ad: FakeBanner }[] = [];

  /**
   * Functions rather than ready promises: a rejected promise made in advance could count as
   * unhandled before initialize or show hands it out.
   */
  constructor(
    private readonly answer: () => Promise<boolean>,
    private readonly showAnswer: () => Promise<boolean> = async () => true,
  ) {}

  initialize(appId: string): Promise<boolean> {
    this.initialized.push(appId);
    return this.answer();
  }

  createBanner(options: { adUnitId: string; size: BannerSize }): BannerAd {
    const ad = new FakeBanner(this.showAnswer);
    this.banners.push({ ...options, ad });
    return ad;
  }
}

class FakeBanner implements BannerAd {
  /**
   * One list for both methods, so that a test can assert load came before show.
   */
  readonly calls: (['load'] | ['show', AnchorOptions])[] = [];

  constructor(private readonly showAnswer: () => Promise<boolean>) {}

  load(): Promise<boolean> {
    // A start that awaited this promise would never reach show, so the tests expecting a show also
    // prove that loading is not waited for.
    this.calls.push(['load']);
    // Its outcome is not looked at, so it never needs to arrive.
    return new Promise(() => undefined);
  }

  show(options: AnchorOptions): Promise<boolean> {
    this.calls.push(['show', options]);
    return this.showAnswer();
  }
}

/**
 * Keeps each call's arguments as one array: [[failure]] therefore means a single call with a
 * single argument.
 */
function recordingLog(): { log: (...args: unknown[]) => void; lines: unknown[][] } {
  const lines: unknown[][] = [];
  return { log: (...args) => lines.push(args), lines };
}

describe('startBanner', () => {
  // An answer of false does not stop the banner; a rejected or unanswered initialisation does, as
  // later tests show.
  it.each([true, false])(
    'creates, loads and shows the banner at the bottom when initialisation answers %s',
    async (answer) => {
      const identifiers = () => adIdentifiers('android', ownSettings);
      const ads = new FakeAds(async () => answer);
      const { log, lines } = recordingLog();
      const banner = await startBanner({ ads, identifiers, log });
      expect(ads.initialized).toEqual([OWN_APP_ID]);
      expect(ads.banners).toHaveLength(1);
      const [made] = ads.banners;
      expect(banner).toBe(made?.ad);
      expect(made).toMatchObject({ adUnitId: OWN_UNIT_ID, size: { width: 320, height: 100 } });
      expect(made?.ad.calls).toEqual([
        ['load'],
        ['show', { anchorType: 'bottom', anchorOffset: 0, horizontalCenterOffset: 0 }],
      ]);
      await settle();
      expect(lines).toEqual([]);
    },
  );

  it('passes the iOS placeholders to the ad service unchanged', async () => {
    const identifiers = () => adIdentifiers('ios', ownSettings);
    const ads = new FakeAds(async () => true);
    await startBanner({ ads, identifiers, log: () => undefined });
    expect(ads.initialized).toEqual(['<YOUR_IOS_ADMOB_APP_ID>']);
    expect(ads.banners.map((b) => b.adUnitId)).toEqual(['<YOUR_IOS_BANNER_AD_UNIT_ID>']);
  });

  it('logs "Unsupported platform" once elsewhere and neither initialises nor creates a banner', async () => {
    // The lookup throws only when startBanner calls it, so the error lands in the start's own
    // handling: it is logged and the promise resolves to undefined.
    const identifiers = () => adIdentifiers('other', ownSettings);
    const ads = new FakeAds(async () => true);
    const { log, lines } = recordingLog();
    await expect(startBanner({ ads, identifiers, log })).resolves.toBeUndefined();
    await settle();
    expect(lines).toEqual([[new Error('Unsupported platform')]]);
    expect(ads.initialized).toEqual([]);
    expect(ads.banners).toEqual([]);
  });

  it('leaves no banner and logs nothing while initialisation never answers', async () => {
    const identifiers = () => adIdentifiers('android', ownSettings);
    const ads = new FakeAds(() => new Promise(() => undefined));
    const { log, lines } = recordingLog();
    // Not awaited, because a start that waits for this initialisation can never finish and would
    // hang the test.
    void startBanner({ ads, identifiers, log });
    await settle();
    expect(ads.initialized).toEqual([OWN_APP_ID]);
    expect(ads.banners).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('logs a failed initialisation and creates no banner', async () => {
    const identifiers = () => adIdentifiers('android', ownSettings);
    const failure = new Error('no ads here');
    const ads = new FakeAds(() => Promise.reject(failure));
    const { log, lines } = recordingLog();
    await expect(startBanner({ ads, identifiers, log })).resolves.toBeUndefined();
    expect(ads.banners).toEqual([]);
    expect(lines).toEqual([[failure]]);
  });

  it('logs a failed show and keeps the banner', async () => {
    const identifiers = () => adIdentifiers('android', ownSettings);
    const failure = new Error('show refused');
    const ads = new FakeAds(
      async () => true,
      () => Promise.reject(failure),
    );
    const { log, lines } = recordingLog();
    // The start resolves with the banner although show rejects; the settle gives the rejection
    // time to reach the log before it is read.
    const banner = await startBanner({ ads, identifiers, log });
    await settle();
    expect(banner).toBe(ads.banners[0]?.ad);
    expect(lines).toEqual([[failure]]);
  });

  it('logs an error from creating the banner instead of throwing', async () => {
    const identifiers = () => adIdentifiers('android', ownSettings);
    const failure = new Error('no such size');
    const ads: AdServicePort = {
      initialize: async () => true,
      createBanner: () => {
        throw failure;
      },
    };
    const { log, lines } = recordingLog();
    await expect(startBanner({ ads, identifiers, log })).resolves.toBeUndefined();
    expect(lines).toEqual([[failure]]);
  });
});
