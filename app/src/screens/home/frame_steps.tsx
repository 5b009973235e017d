import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { afterNextFrame } from '../../shared/after_frame';

/**
 * A count from 0 that goes up by one after each drawn frame, up to a limit that may be raised
 * later: a screen puts its parts in one per step, so no one task builds all of it. Only the
 * parts whose step comes render then, not the screen around them.
 */
export class FrameSteps {
  private count = 0;
  private running = false;
  private cancel: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private last: number) {}

  /** Starts counting; once the screen is mounted. */
  start(): void {
    this.running = true;
    this.schedule();
  }

  /** Stops counting, for good. */
  dispose(): void {
    this.running = false;
    this.cancel?.();
    this.cancel = undefined;
  }

  /** Lets the count go on up to `last`. */
  raise(last: number): void {
    if (last <= this.last) return;
    this.last = last;
    this.schedule();
  }

  reached(step: number): boolean {
    return this.count >= step;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private schedule(): void {
    if (!this.running || this.cancel !== undefined || this.count >= this.last) return;
    this.cancel = afterNextFrame(() => {
      this.cancel = undefined;
      this.count += 1;
      for (const listener of [...this.listeners]) listener();
      this.schedule();
    });
  }
}

/** Its children, once `steps` has reached `step`. */
export function AtStep({
  steps,
  step,
  children,
}: {
  steps: FrameSteps;
  step: number;
  children: ReactNode;
}): ReactNode {
  const reached = (): boolean => steps.reached(step);
  return useSyncExternalStore(steps.subscribe, reached, reached) ? children : null;
}
