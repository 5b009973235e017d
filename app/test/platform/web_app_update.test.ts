/*
 * Checks the order of a web app update: ask the registration to update, wait until the new worker
 * is in charge, then reload. The fake registration lets a worker appear as installing only during
 * update, and one shared steps array records both actions in the order they happen.
 */
import { describe, expect, it } from 'vitest';
import { updateWebApp } from '../../src/platform/web/web_app_update';
import type { UpdatableRegistration } from '../../src/platform/web/web_app_update';

/** A new service worker that installs when told to. */
class FakeWorker extends EventTarget {
  state = 'installing';
  moveTo(state: string): void {
    // Set before the event goes out, because a statechange listener reads the state from the
    // worker.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

function registration(worker: FakeWorker | null, steps: string[], fail = false) {
  const found: UpdatableRegistration = {
    installing: null,
    update: async () => {
      // Noted before the possible failure, so a failed update leaves its step too.
      steps.push('update');
      if (fail) throw new Error('offline');
      (found as { installing: FakeWorker | null }).installing = worker;
    },
  };
  return found;
}

describe('updateWebApp', () => {
  it('reloads only once the new worker has taken over', async () => {
    const steps: string[] = [];
    const worker = new FakeWorker();
    const updating = updateWebApp({
      registration: async () => registration(worker, steps),
      reload: () => steps.push('reload'),
    });
    // Lets updateWebApp pass its awaits and reach the new worker before the state moves.
    await new Promise((resolve) => setTimeout(resolve, 0));
    worker.moveTo('installed');
    // Installed but not yet in charge: the reload waits.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps).toEqual(['update']);
    worker.moveTo('activated');
    await updating;
    expect(steps).toEqual(['update', 'reload']);
  });

  it.each([
    ['no service worker', undefined, false],
    ['no newer worker', null, false],
    ['a failed update', null, true],
  ] as const)('with %s it reloads at once', async (_name, worker, fail) => {
    const steps: string[] = [];
    await updateWebApp({
      registration: async () =>
        worker === undefined ? undefined : registration(worker, steps, fail),
      reload: () => steps.push('reload'),
    });
    // Compares only the last step, as without a registration there is no update step.
    expect(steps.at(-1)).toBe('reload');
  });

  it('reloads after the timeout when the new worker never installs', async () => {
    const steps: string[] = [];
    await updateWebApp({
      registration: async () => registration(new FakeWorker(), steps),
      reload: () => steps.push('reload'),
      timeoutMs: 10,
    });
    expect(steps).toEqual(['update', 'reload']);
  });
});
