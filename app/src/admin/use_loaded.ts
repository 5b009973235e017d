/*
 * Pairs reading with changing: a page loads through the hook and passes its `reload` as the last
 * step of `attempt`.
 */
import { useCallback, useEffect, useState } from 'react';

export interface Loaded<T> {
  data: T | undefined;
  error: string | undefined;
  reload: () => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Loads once and again on `reload` or when `key` changes; the newest load wins. */
export function useLoaded<T>(load: () => Promise<T>, key = ''): Loaded<T> {
  const [data, setData] = useState<T | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [round, setRound] = useState(0);
  // Callers pass a new closure on every render; without this, each stored result would start
  // another load. Whatever `load` depends on must therefore be in `key`.
  const stableLoad = useCallback(load, [key]);
  useEffect(() => {
    let current = true;
    stableLoad().then(
      (value) => {
        if (!current) return;
        setData(value);
        setError(undefined);
      },
      (failure: unknown) => {
        if (current) setError(messageOf(failure));
      },
    );
    return () => {
      // Marks this load as outdated, so a late answer is ignored.
      current = false;
    };
  }, [stableLoad, round]);
  return { data, error, reload: () => setRound((n) => n + 1) };
}

/** Runs a change, then reports its failure text or runs `after`. */
export async function attempt(
  change: () => Promise<unknown>,
  onError: (message: string | undefined) => void,
  after: () => void,
): Promise<void> {
  try {
    await change();
    // Clears the text of an earlier failure.
    onError(undefined);
    after();
  } catch (failure) {
    onError(messageOf(failure));
  }
}
