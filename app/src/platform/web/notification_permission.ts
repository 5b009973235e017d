/** The parts of the browser's permission API used here. */
interface PermissionStatusLike {
  readonly state: PermissionState;
  addEventListener(type: 'change', listener: () => void): void;
}

export interface NotificationPermissionSources {
  /** Defaults to the global Notification; undefined where the browser has none. */
  current: () => NotificationPermission | undefined;
  /** Defaults to navigator.permissions; undefined where the browser cannot tell of changes. */
  watch: (() => Promise<PermissionStatusLike>) | undefined;
}

const browserSources: NotificationPermissionSources = {
  current: () => (typeof Notification === 'undefined' ? undefined : Notification.permission),
  watch:
    typeof navigator !== 'undefined' && navigator.permissions !== undefined
      ? () => navigator.permissions.query({ name: 'notifications' })
      : undefined,
};

/**
 * Whether the app may post notifications. While the player has not answered the prompt the
 * start-up showed, it waits for the answer; where no answer can be awaited, that is a no.
 * The permission API is asked first: reading `Notification.permission` blocks the page on a
 * round trip to the browser's own process.
 */
export async function notificationsGranted(
  sources: NotificationPermissionSources = browserSources,
): Promise<boolean> {
  const status = await sources.watch?.().catch(() => undefined);
  if (status === undefined) return sources.current() === 'granted';
  if (status.state !== 'prompt') return status.state === 'granted';
  return new Promise((resolve) => {
    status.addEventListener('change', () => {
      if (status.state !== 'prompt') resolve(status.state === 'granted');
    });
  });
}
