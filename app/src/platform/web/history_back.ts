import type { OverlayBack } from '../ports/back_navigation';

export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

/**
 * One history entry per open overlay, so the browser's back closes the top one instead of
 * leaving the app. An overlay closed by its own button takes its entry back; a new entry waits
 * until that back has landed, or the pending back would remove the new one.
 */
export function followHistoryBack(
  stack: OverlayBack,
  history: HistoryLike,
  events: Pick<EventTarget, 'addEventListener'>,
): void {
  let pushed = 0;
  let popPending = false;

  const reconcile = (): void => {
    if (popPending) return;
    while (pushed < stack.depth) {
      history.pushState({ vyrmOverlay: pushed + 1 }, '');
      pushed++;
    }
    if (pushed > stack.depth) {
      popPending = true;
      history.back();
    }
  };

  events.addEventListener('popstate', () => {
    if (pushed === 0) return;
    pushed--;
    if (popPending) popPending = false;
    else stack.back();
    reconcile();
  });
  stack.onChange(reconcile);
}
