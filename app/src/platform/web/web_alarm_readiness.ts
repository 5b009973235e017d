import type { AlarmBlock, AlarmReadinessPort } from '../ports/alarm_readiness';

export interface AlarmReadinessSources {
  /** The page's `isSecureContext`: without it there is no service worker to post from. */
  secure: () => boolean;
  /** `Notification.permission`; undefined where the browser has no notifications. */
  permission: () => NotificationPermission | undefined;
  /**
   * Starts telling of every change of the permission; resolves once it does, rejects where
   * the browser cannot tell. Undefined: nothing tells.
   */
  watch?: ((changed: () => void) => Promise<void>) | undefined;
}

const browserSources: AlarmReadinessSources = {
  secure: () => globalThis.isSecureContext,
  permission: () => (typeof Notification === 'undefined' ? undefined : Notification.permission),
  watch:
    typeof navigator !== 'undefined' && navigator.permissions !== undefined
      ? async (changed) => {
          const status = await navigator.permissions.query({ name: 'notifications' });
          status.addEventListener('change', changed);
        }
      : undefined,
};

/**
 * The browser's state as it is now: the player may allow notifications at any time. Reading
 * the permission costs the browser a round trip to its own process, and the home screen asks
 * on every render, so once the browser tells of changes the last answer is kept until one.
 */
export class WebAlarmReadiness implements AlarmReadinessPort {
  private watching: 'not yet' | 'starting' | 'yes' | 'cannot' = 'not yet';
  private known: { permission: NotificationPermission | undefined } | undefined;

  constructor(private readonly sources: AlarmReadinessSources = browserSources) {}

  blocked(): AlarmBlock | undefined {
    if (!this.sources.secure()) return 'insecure';
    const permission = this.permission();
    if (permission === undefined || permission === 'denied') return 'blocked';
    return undefined;
  }

  /** A posted web alarm rings when its worker wakes, never held back by the system. */
  ringsLate(): boolean {
    return false;
  }

  private permission(): NotificationPermission | undefined {
    if (this.known !== undefined) return this.known.permission;
    const permission = this.sources.permission();
    if (this.watching === 'yes') this.known = { permission };
    else if (this.watching === 'not yet') this.startWatching();
    return permission;
  }

  private startWatching(): void {
    const watch = this.sources.watch;
    if (watch === undefined) {
      this.watching = 'cannot';
      return;
    }
    this.watching = 'starting';
    watch(() => {
      this.known = undefined;
    }).then(
      () => {
        this.watching = 'yes';
      },
      () => {
        // Nothing tells of changes here: every call reads the browser again.
        this.watching = 'cannot';
      },
    );
  }
}
