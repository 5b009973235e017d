import { useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { useValueListenable } from '../../shared/listenable_hooks';
import { ValueNotifier } from '../../shared/value_notifier';

export const PAGE_MOVE_MS = 300;

/** Where a page view stands: on `page`, or moving from it to `target`. */
export interface PagePosition {
  page: number;
  target?: number;
}

/** Drives a PageView; the screen that owns it disposes it. */
export class PageController {
  readonly position: ValueNotifier<PagePosition>;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private finishMove: (() => void) | undefined;

  constructor(initialPage = 0) {
    this.position = new ValueNotifier<PagePosition>({ page: initialPage });
  }

  /** The page shown, or the one being moved to. */
  get page(): number {
    const { page, target } = this.position.value;
    return target ?? page;
  }

  /** Moves to `page` with an ease-in curve; resolves when the move has ended. */
  animateToPage(page: number, durationMs = PAGE_MOVE_MS): Promise<void> {
    // A move asked for during another one starts from where that one was heading.
    this.settle();
    if (this.position.value.page === page) return Promise.resolve();
    this.position.value = { page: this.position.value.page, target: page };
    return new Promise((resolve) => {
      this.finishMove = () => {
        this.position.value = { page };
        resolve();
      };
      this.timer = setTimeout(() => this.settle(), durationMs);
    });
  }

  private settle(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const finish = this.finishMove;
    this.finishMove = undefined;
    finish?.();
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.finishMove = undefined;
  }
}

export interface PageViewProps {
  controller: PageController;
  pageCount: number;
  /** Builds a page; called only for the pages on screen. */
  buildPage: (index: number) => ReactNode;
}

const offset = (page: number): string => `translateX(${-100 * page}%)`;

/**
 * Pages side by side that only the controller moves (no swiping). A page exists only while
 * it is on screen: during a move both ends exist, afterwards only the page moved to.
 */
export function PageView({ controller, pageCount, buildPage }: PageViewProps): ReactNode {
  const { page, target } = useValueListenable(controller.position);
  const track = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = track.current;
    if (element === null) return;
    element.style.transition = 'none';
    element.style.transform = offset(page);
    if (target === undefined) return;
    // Commit the start position before the transition to the target begins.
    void element.offsetWidth;
    element.style.transition = `transform ${PAGE_MOVE_MS}ms ease-in`;
    element.style.transform = offset(target);
  }, [page, target]);

  const slots: ReactNode[] = [];
  for (let index = 0; index < pageCount; index++) {
    const shown = index === page || index === target;
    slots.push(
      <div key={index} className="page-view-page" aria-hidden={shown ? undefined : true}>
        {shown ? buildPage(index) : null}
      </div>,
    );
  }
  return (
    <div className="page-view">
      <div ref={track} className="page-view-track">
        {slots}
      </div>
    </div>
  );
}
