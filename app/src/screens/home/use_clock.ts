import { useSyncExternalStore } from 'react';
import type { ValueNotifier } from '../../shared/value_notifier';
import type { ClockFrame } from './bloc/clock_frame';

export type Clock = ValueNotifier<ClockFrame>;

/**
 * What one row or card shows at the clock's last tick, derived once per tick however many of
 * its leaves ask. Its listeners hear of a tick only when `changed` says what they show did:
 * most ticks change nothing but a countdown text, which `ClockText` follows by itself.
 */
export class ClockView<T> {
  private readonly listeners = new Set<() => void>();
  private lastFrame: ClockFrame | undefined;
  private lastValue: T | undefined;
  private heard: T | undefined;

  constructor(
    readonly clock: Clock,
    private readonly derive: (frame: ClockFrame) => T,
    private readonly changed: (before: T, now: T) => boolean,
  ) {}

  /** The view at a tick; the last one is remembered. */
  at = (frame: ClockFrame): T => {
    if (this.lastFrame !== frame || this.lastValue === undefined) {
      this.lastValue = this.derive(frame);
      this.lastFrame = frame;
    }
    return this.lastValue;
  };

  get value(): T {
    return this.at(this.clock.value);
  }

  subscribe = (listener: () => void): (() => void) => {
    if (this.listeners.size === 0) {
      this.heard = this.value;
      this.clock.addListener(this.onTick);
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.clock.removeListener(this.onTick);
    };
  };

  private readonly onTick = (): void => {
    const now = this.value;
    const before = this.heard;
    this.heard = now;
    if (before !== undefined && !this.changed(before, now)) return;
    for (const listener of [...this.listeners]) listener();
  };
}

const NOT_SUBSCRIBED = (): (() => void) => () => undefined;

/**
 * What `select` picks from the view; the component re-renders only when that changes, so
 * `select` should give a primitive. While not `active` the clock is not followed.
 */
export function useClockView<T, S>(view: ClockView<T>, select: (value: T) => S, active = true): S {
  const snapshot = (): S => select(view.value);
  return useSyncExternalStore(active ? view.subscribe : NOT_SUBSCRIBED, snapshot, snapshot);
}
