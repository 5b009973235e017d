import { useEffect, useState } from 'react';
import { afterNextFrame } from '../../shared/after_frame';

/**
 * A count from 0 that goes up by one after each drawn frame until it reaches `last`: a screen
 * puts its parts in one per step, so no one task builds all of it. A `last` that grows later
 * starts the count again from where it stood.
 */
export function useFrameSteps(last: number): number {
  const [step, setStep] = useState(0);
  useEffect(() => {
    if (step >= last) return undefined;
    return afterNextFrame(() => setStep((now) => now + 1));
  }, [step, last]);
  return step;
}
