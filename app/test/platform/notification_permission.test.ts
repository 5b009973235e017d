/*
 * Checks how the notification permission is settled from two sources: a watched permission status,
 * which can still change, and a plain read of the current value. The table runs sources that
 * answer, reject or are absent, and counts the plain reads made. The last test leaves the prompt
 * open and answers it by hand to show that the result waits for it.
 */
import { describe, expect, it } from 'vitest';
import { notificationsGranted } from '../../src/platform/web/notification_permission';

/** A permission status the test answers the prompt on. */
function status(state: PermissionState) {
  const listeners: (() => void)[] = [];
  return {
    state,
    addEventListener: (_type: 'change', listener: () => void) => listeners.push(listener),
    answer(now: PermissionState) {
      // The state changes before the listeners run, so a listener that reads it sees the new
      // answer.
      this.state = now;
      for (const listener of listeners) listener();
    },
  };
}

describe('notificationsGranted', () => {
  it.each([
    // The permission API's answer stands; the page-blocking read is not made.
    ['granted', 'denied', true],
    ['denied', 'granted', false],
    // Where the API cannot tell, the notification permission is read instead.
    ['rejects', 'granted', true],
    ['rejects', 'default', false],
    ['none', 'granted', true],
    ['none', 'default', false],
    ['none', undefined, false],
  ] as const)(
    'permission API %s, Notification.permission %s: %s',
    async (api, current, granted) => {
      let reads = 0;
      const answer = await notificationsGranted({
        current: () => {
          reads += 1;
          return current;
        },
        watch:
          api === 'none'
            ? undefined
            : () =>
                api === 'rejects'
                  ? Promise.reject(new Error('unknown permission name'))
                  : Promise.resolve(status(api)),
      });
      expect(answer).toBe(granted);
      expect(reads).toBe(api === 'granted' || api === 'denied' ? 0 : 1);
    },
  );

  it('waits for the answer to a prompt still open', async () => {
    const prompt = status('prompt');
    const answer = notificationsGranted({ current: () => 'default', watch: async () => prompt });
    let settled = false;
    void answer.then(() => {
      settled = true;
    });
    // A zero-delay timer runs after the pending promise callbacks, so an answer that did not wait
    // for the prompt would have settled by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    prompt.answer('granted');
    await expect(answer).resolves.toBe(true);
  });
});
