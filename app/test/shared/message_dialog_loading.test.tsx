// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setupIonic } from '../../src/shared/ionic_elements';

// The first fetch of the dialog's code fails, as on a network that drops for a moment.
let loads = 0;
vi.mock('../../src/shared/message_alert', async (importOriginal) => {
  loads++;
  if (loads === 1) throw new Error('failed to fetch the dialog chunk');
  return importOriginal();
});

/** Resolves once `done` holds, looking again after each turn of the event loop (not a timer). */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

beforeAll(() => setupIonic({ mode: 'md' }));
afterEach(cleanup);

describe('a message dialog whose code fails to arrive at first', () => {
  it('keeps the screen and shows the dialog once a later try brings the code', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { MessageDialog } = await import('../../src/shared/message_dialog');
      render(
        <main>
          <p>the screen</p>
          <MessageDialog isOpen title="Login failed" message="Can not login" onClose={() => {}} />
        </main>,
      );
      // The first load fails in real time; its retry then waits on a (fake) timer.
      await act(() => until(() => loads === 1 && vi.getTimerCount() === 1));
      expect(screen.getByText('the screen')).toBeTruthy();
      expect(screen.queryByRole('alertdialog', { hidden: true })).toBeNull();

      // The retry is due two seconds on; the code itself then arrives in real time.
      await act(() => vi.advanceTimersByTimeAsync(2000));
      await act(() => until(() => loads === 2));
      vi.useRealTimers();
      // jsdom applies none of the overlay's stylesheet, so the query must include hidden nodes.
      const dialog = await screen.findByRole('alertdialog', { hidden: true }, { timeout: 10_000 });
      expect(dialog.textContent).toContain('Can not login');
      expect(loads).toBe(2);
      expect(screen.getByText('the screen')).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });
});
