import { useCallback, useEffect, useRef, useState } from 'react';
import type { IdleQueue } from './idle_queue';

/** The event a `content-visibility: auto` element gets when its contents start or stop being skipped. */
interface SkipStateEvent extends Event {
  skipped: boolean;
}

function isSkipStateEvent(event: Event): event is SkipStateEvent {
  return 'skipped' in event && typeof event.skipped === 'boolean';
}

/** Where the browser tells it, an element counts as skipped until told otherwise. */
const TOLD = typeof ContentVisibilityAutoStateChangeEvent !== 'undefined';

/**
 * Whether an element with `content-visibility: auto` is on or near the screen (or holds the
 * focus), as the browser decides when it skips drawing the element's contents. Reusing that
 * decision costs nothing per frame, where an observer of a thousand rows costs every frame.
 * Without the event (an older browser, a test's DOM) the element counts as on screen.
 */
export function useOnScreen(): [ref: (element: HTMLElement | null) => void, onScreen: boolean] {
  // Every such element is first told it is skipped, then the ones near the screen that they
  // are not: starting as skipped spares the rows off the screen a render.
  const [onScreen, setOnScreen] = useState(!TOLD);
  const [follow] = useState(() => (event: Event): void => {
    if (isSkipStateEvent(event)) setOnScreen(!event.skipped);
  });
  const watched = useRef<HTMLElement | null>(null);
  const ref = useCallback(
    (element: HTMLElement | null) => {
      watched.current?.removeEventListener('contentvisibilityautostatechange', follow);
      watched.current = element;
      element?.addEventListener('contentvisibilityautostatechange', follow);
    },
    [follow],
  );
  return [ref, onScreen];
}

/**
 * False until `now` first was true and the queue came to it, then true for good: what it
 * gates mounts in its own short task, when the page is idle.
 */
export function useOnceSoon(now: boolean, queue: IdleQueue): boolean {
  const [done, setDone] = useState(now && !TOLD);
  useEffect(() => {
    if (done || !now) return undefined;
    return queue.add(() => setDone(true));
  }, [now, done, queue]);
  return done;
}
