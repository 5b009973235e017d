import { act } from 'react';

/** Lets the work queued behind this turn run: promise callbacks and zero-delay timers. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** `settle` for a rendered screen: the updates it causes are applied before it resolves. */
export function settleRendered(): Promise<void> {
  return act(settle);
}
