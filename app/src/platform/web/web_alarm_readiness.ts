import type { AlarmBlock, AlarmReadinessPort } from '../ports/alarm_readiness';

export interface AlarmReadinessSources {
  /** The page's `isSecureContext`: without it there is no service worker to post from. */
  secure: () => boolean;
  /** `Notification.permission`; undefined where the browser has no notifications. */
  permission: () => NotificationPermission | undefined;
  /**
   * Resolves the permission's state and goes on telling every later one; rejects where the
   * browser cannot tell. Undefined: nothing tells.
   */
  watch?: ((changed: (state: PermissionState) => void) => Promise<PermissionState>) | undefined;
}

const browserSources: AlarmReadinessSources = {
  secure: () => globalThis.isSecureContext,
  permission: () => (typeof Notification === 'undefined' ? undefined : Notification.permission),
  // Without notifications nothing can ring, whatever the permission API says.
  watch:
    typeof Notification !== 'undefined' && navigator.permissions !== undefined
      ? async (changed) => {
          const status = await navigator.permissions.query({ name: 'notifications' });
          status.addEventListener('change', () => changed(status.state));
          return status.state;
        }
      : undefined,
};

/** The permission API's "prompt" is the notification permission's "default". */
function asPermission(state: PermissionState): NotificationPermission {
  return state === 'prompt' ? 'default' : state;
}

/**
 * The browser's state as it is now: the player may allow notifications at any time. Reading
 * `Notification.permission` blocks the page on a round trip to the browser's own process, and
 * the home screen asks on every render: the permission API is asked once at start, and tells
 * of every change after it. Only before it has answered, or where it cannot, is the
 * permission read.
 */
export class WebAlarmReadiness implements AlarmReadinessPort {
  private known: NotificationPermission | undefined;

  constructor(private readonly sources: AlarmReadinessSources = browserSources) {
    sources
      .watch?.((state) => {
        this.known = asPermission(state);
      })
      .then(
        (state) => {
          this.known ??= asPermission(state);
        },
        () => {
          // Nothing tells of changes here: every call reads the browser again.
        },
      );
  }

  blocked(): AlarmBlock | undefined {
    if (!this.sources.secure()) return 'insecure';
    const permission = this.known ?? this.sources.permission();
    if (permission === undefined || permission === 'denied') return 'blocked';
    return undefined;
  }

  /** A posted web alarm rings when its worker wakes, never held back by the system. */
  ringsLate(): boolean {
    return false;
  }
}
