import type { BrowserPlugin } from '@capacitor/browser';
import type { LinkOpenerPort, PlatformName, PlatformPort } from '../ports/link_opener';

/** What this adapter uses of @capacitor/browser. */
export type BrowserLike = Pick<BrowserPlugin, 'open'>;

function isHttpsLink(url: string): boolean {
  try {
    const { protocol, host } = new URL(url);
    return protocol === 'https:' && host !== '';
  } catch {
    return false;
  }
}

/** Opens https links in the system's in-app browser, outside the app's own web view. */
export class NativeLinkOpener implements LinkOpenerPort {
  constructor(private readonly browser: BrowserLike) {}

  async canLaunch(url: string): Promise<boolean> {
    return isHttpsLink(url);
  }

  async launch(url: string): Promise<void> {
    if (!isHttpsLink(url)) throw new Error(`Only https links can be opened: ${url}`);
    await this.browser.open({ url });
  }
}

/** What this adapter uses of @capacitor/core's Capacitor object. */
export interface CapacitorLike {
  getPlatform(): string;
}

export function platformName(capacitorPlatform: string): PlatformName {
  return capacitorPlatform === 'android' || capacitorPlatform === 'ios'
    ? capacitorPlatform
    : 'other';
}

export class NativePlatform implements PlatformPort {
  readonly name: PlatformName;
  private readonly reload: () => void;

  /** `reload` defaults to reloading the web view, which loads the bundle now installed. */
  constructor(capacitor: CapacitorLike, reload: () => void = () => window.location.reload()) {
    this.name = platformName(capacitor.getPlatform());
    this.reload = reload;
  }

  reloadApp(): void {
    this.reload();
  }
}
