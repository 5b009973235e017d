import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { afterNextFrame, afterThisTask } from '../../shared/after_frame';

export interface GrowingCount {
  /** How many are mounted now. */
  count: number;
  /** Mounts the rest at once: something past the mounted part is wanted now. */
  all: () => void;
}

export interface GrowingCountOptions {
  total: number;
  first: number;
  /** Time one step's render and commit should take; steps grow or shrink towards it. */
  stepMs: number;
  /** Bounds of a step: the render around the steps costs something of its own. */
  minStep: number;
  maxStep: number;
}

/**
 * A count that starts at `first` and grows after each drawn frame until it reaches `total`,
 * by as many as fit one short task on this device: the first part is on the screen early and
 * the page answers input while the rest mounts. Call it first in the component whose render
 * it paces, so the time measured covers that render.
 */
export function useGrowingCount({
  total,
  first,
  stepMs,
  minStep,
  maxStep,
}: GrowingCountOptions): GrowingCount {
  const [count, setCount] = useState(first);
  const pace = useRef({ step: first, started: 0, counted: 0 });
  if (pace.current.counted !== count) pace.current.started = performance.now();

  useLayoutEffect(() => {
    const now = pace.current;
    if (now.counted === count) return undefined;
    now.counted = count;
    // The step's cost is its whole task: the render, the commit, and what the new elements do
    // at once after it (the toolkit's components set themselves up in microtasks).
    return afterThisTask(() => {
      const took = Math.max(performance.now() - now.started, 0.5);
      now.step = Math.max(minStep, Math.min(maxStep, Math.round((now.step * stepMs) / took)));
    });
  }, [count, stepMs, minStep, maxStep]);

  useEffect(() => {
    if (count >= total) return undefined;
    // After the frame, so that frame shows what was mounted so far.
    return afterNextFrame(() => setCount((now) => now + pace.current.step));
  }, [count, total]);
  const all = useCallback(() => setCount(Number.POSITIVE_INFINITY), []);
  return { count, all };
}
