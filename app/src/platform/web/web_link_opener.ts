/*
 * Puts two browser actions behind ports: opening links in a new tab and reloading the app. Links
 * pass through one http(s) check before they reach the window opener, while a reload is handed to
 * updateWebApp together with the page's worker registration lookup. The options can replace each
 * browser call.
 */
import type { LinkOpenerPort, PlatformName, PlatformPort } from '../ports/link_opener';
import { updateWebApp } from './web_app_update';
import type { UpdatableRegistration } from './web_app_update';

export type OpenWindow = (url: string, target: string, features: string) => unknown;

export interface WebLinkOpenerOptions {
  /** Defaults to window.open. */
  open?: OpenWindow;
}

/** Opens web links in a new tab; the opened page gets no handle on the app. */
export class WebLinkOpener implements LinkOpenerPort {
  private readonly open: OpenWindow;

  constructor(options: WebLinkOpenerOptions = {}) {
    this.open = options.open ?? ((url, target, features) => window.open(url, target, features));
  }

  async canLaunch(url: string): Promise<boolean> {
    return isWebLink(url);
  }

  async launch(url: string): Promise<void> {
    // The check is repeated here, so a caller that skipped canLaunch gets a rejection and no
    // window.
    if (!isWebLink(url)) throw new Error(`Only http(s) links can be opened: ${url}`);
    this.open(url, '_blank', 'noopener,noreferrer');
  }
}

function isWebLink(url: string): boolean {
  try {
    const { protocol, host } = new URL(url);
    return (protocol === 'https:' || protocol === 'http:') && host !== '';
  } catch {
    return false;
  }
}

export interface WebPlatformOptions {
  /** Defaults to location.reload(). */
  reload?: () => void;
  /** Defaults to the page's service worker registration; none where there are no workers. */
  registration?: () => Promise<UpdatableRegistration | undefined>;
}

function pageRegistration(): Promise<UpdatableRegistration | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    return Promise.resolve(undefined);
  }
  return navigator.serviceWorker.getRegistration();
}

export class WebPlatform implements PlatformPort {
  readonly name: PlatformName = 'other';
  private readonly reload: () => void;
  private readonly registration: () => Promise<UpdatableRegistration | undefined>;

  constructor(options: WebPlatformOptions = {}) {
    this.reload = options.reload ?? (() => window.location.reload());
    this.registration = options.registration ?? pageRegistration;
  }

  reloadApp(): void {
    // Not awaited: reloadApp returns while the update may still be running.
    void updateWebApp({ registration: this.registration, reload: this.reload });
  }
}
