import type { AlarmBlock, AlarmReadinessPort } from '../ports/alarm_readiness';

export interface AlarmReadinessSources {
  /** The page's `isSecureContext`: without it there is no service worker to post from. */
  secure: () => boolean;
  /** `Notification.permission`; undefined where the browser has no notifications. */
  permission: () => NotificationPermission | undefined;
}

const browserSources: AlarmReadinessSources = {
  secure: () => globalThis.isSecureContext,
  permission: () => (typeof Notification === 'undefined' ? undefined : Notification.permission),
};

/** Reads the browser's state at each call: the player may allow notifications at any time. */
export class WebAlarmReadiness implements AlarmReadinessPort {
  constructor(private readonly sources: AlarmReadinessSources = browserSources) {}

  blocked(): AlarmBlock | undefined {
    if (!this.sources.secure()) return 'insecure';
    const permission = this.sources.permission();
    if (permission === undefined || permission === 'denied') return 'blocked';
    return undefined;
  }

  /** A posted web alarm rings when its worker wakes, never held back by the system. */
  ringsLate(): boolean {
    return false;
  }
}
