/*
 * Checks what keeps a web alarm from being shown: an insecure page or a notification permission
 * that is not available. The first table covers the decision itself. The second group counts how
 * often the browser is read, since the permission should come from a watched value where the
 * browser offers one and from a fresh read where it does not.
 */
import { describe, expect, it } from 'vitest';
import { WebAlarmReadiness } from '../../src/platform/web/web_alarm_readiness';

describe('WebAlarmReadiness', () => {
  it.each([
    [true, 'granted', undefined],
    // Not asked yet: the alarm's own prompt may still be answered with yes.
    [true, 'default', undefined],
    [true, 'denied', 'blocked'],
    [true, undefined, 'blocked'],
    // Over plain http from another machine nothing can be posted, whatever the permission.
    [false, 'granted', 'insecure'],
    [false, undefined, 'insecure'],
  ] as const)('secure %s, permission %s: %s', (secure, permission, block) => {
    // The secure check comes first: an insecure page reports insecure even with the permission
    // granted.
    const readiness = new WebAlarmReadiness({ secure: () => secure, permission: () => permission });
    expect(readiness.blocked()).toBe(block);
  });
});

describe('WebAlarmReadiness reading the permission', () => {
  /** A browser whose permission the test sets, counting how often it is read at once. */
  function browser(watch: 'tells' | 'refuses' | 'none') {
    let permission: NotificationPermission = 'denied';
    let reads = 0;
    let change: ((state: PermissionState) => void) | undefined;
    const readiness = new WebAlarmReadiness({
      secure: () => true,
      permission: () => {
        reads += 1;
        return permission;
      },
      watch:
        watch === 'none'
          ? undefined
          : watch === 'tells'
            ? (changed) => {
                // Keeps the callback so that set() can later announce a change as the browser
                // would.
                change = changed;
                return Promise.resolve('denied');
              }
            : () => Promise.reject(new Error('unknown permission name')),
    });
    return {
      readiness,
      reads: () => reads,
      set: (now: NotificationPermission) => {
        permission = now;
        // The permission API calls the unanswered state 'prompt' where Notification.permission
        // says 'default', so the name is translated. Without a watcher this call does nothing.
        change?.(now === 'default' ? 'prompt' : now);
      },
    };
  }

  it('reads the browser only until the permission API answers, then follows its changes', async () => {
    const device = browser('tells');
    expect(device.readiness.blocked()).toBe('blocked');
    expect(device.reads()).toBe(1);
    // Lets the watch promise deliver its first answer; until then blocked() has to read the
    // browser.
    await Promise.resolve();
    for (let i = 0; i < 5; i++) expect(device.readiness.blocked()).toBe('blocked');
    device.set('granted');
    expect(device.readiness.blocked()).toBeUndefined();
    device.set('default');
    expect(device.readiness.blocked()).toBeUndefined();
    device.set('denied');
    expect(device.readiness.blocked()).toBe('blocked');
    // Nine calls to blocked() were made, and only the one before the first answer read the
    // browser.
    expect(device.reads()).toBe(1);
  });

  it.each(['refuses', 'none'] as const)(
    'reads the browser on every call where it %s to tell of changes',
    async (watch) => {
      const device = browser(watch);
      expect(device.readiness.blocked()).toBe('blocked');
      await new Promise((resolve) => setTimeout(resolve, 0));
      device.set('granted');
      expect(device.readiness.blocked()).toBeUndefined();
      expect(device.readiness.blocked()).toBeUndefined();
      // Three calls make three reads, because without a working watch a remembered value could go
      // stale.
      expect(device.reads()).toBe(3);
    },
  );
});
