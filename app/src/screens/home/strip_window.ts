/** A strip card's width and the gap and padding around it, as the strip's CSS lays them out. */
export const STRIP_CARD_WIDTH = 200;
const STRIP_GAP = 4;
const STRIP_PADDING = 4;
/** A card's width either side, so a card is drawn before it comes into view. */
const STRIP_MARGIN = 240;

export interface StripRange {
  first: number;
  last: number;
}

/** The cards (by index) in or near the visible part of a strip scrolled this far. */
export function visibleCards(scrollLeft: number, width: number): StripRange {
  const pitch = STRIP_CARD_WIDTH + STRIP_GAP;
  const from = scrollLeft - STRIP_MARGIN - STRIP_PADDING;
  const to = scrollLeft + width + STRIP_MARGIN - STRIP_PADDING;
  return { first: Math.max(0, Math.floor(from / pitch)), last: Math.floor(to / pitch) };
}

/**
 * The strip's width before it is laid out: it spans the window, and the screen's width is known
 * without a layout (the window's is not, on a phone). Too wide only draws a card or two more
 * until the strip's own width arrives.
 */
function expectedWidth(): number {
  if (typeof screen !== 'undefined' && screen.width > 0) return screen.width;
  return typeof window === 'undefined' ? 0 : window.innerWidth;
}

/**
 * Which cards of the strip are in or near its visible part, worked out from its scroll
 * position and width: the cards are all one width. It changes only when the strip scrolls or
 * is resized, so it costs nothing on a tick (an observer of every card costs every frame), and
 * it never asks for the strip's size: reading it while the page is being built would lay out
 * every card at once. It starts from the expected width at the start of the strip; the
 * resize observer then tells the width the layout gave.
 */
export class StripWindow {
  private range: StripRange;
  private width: number;
  private scrollLeft = 0;
  private strip: HTMLElement | undefined;
  private resize: ResizeObserver | undefined;
  private frame: number | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(width = expectedWidth()) {
    this.width = width;
    this.range = visibleCards(0, width);
  }

  /** Follows this strip element; null stops following. */
  attach(strip: HTMLElement | null): void {
    if (this.strip === strip) return;
    this.strip?.removeEventListener('scroll', this.schedule);
    this.resize?.disconnect();
    this.strip = strip ?? undefined;
    if (strip === null) {
      if (this.frame !== undefined) cancelAnimationFrame(this.frame);
      this.frame = undefined;
      return;
    }
    strip.addEventListener('scroll', this.schedule, { passive: true });
    if (typeof ResizeObserver === 'undefined') {
      // Without the observer the width is read once the frame has been laid out anyway.
      this.schedule();
      return;
    }
    this.resize ??= new ResizeObserver(this.resized);
    this.resize.observe(strip);
  }

  /** Whether the card at this index is in or near view. */
  shows(index: number): boolean {
    return index >= this.range.first && index <= this.range.last;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The observer reports after layout, so its size costs none. */
  private readonly resized = (entries: ResizeObserverEntry[]): void => {
    const box = entries.at(-1)?.contentRect;
    // A hidden strip keeps the cards it had.
    if (box === undefined || box.width === 0) return;
    this.width = box.width + 2 * STRIP_PADDING;
    this.update();
  };

  private readonly schedule = (): void => {
    this.frame ??= requestAnimationFrame(() => {
      this.frame = undefined;
      const strip = this.strip;
      if (strip === undefined) return;
      if (this.resize === undefined && strip.clientWidth > 0) this.width = strip.clientWidth;
      this.update(strip.scrollLeft);
    });
  };

  private update(scrollLeft = this.scrollLeft): void {
    this.scrollLeft = scrollLeft;
    const range = visibleCards(scrollLeft, this.width);
    if (range.first === this.range.first && range.last === this.range.last) return;
    this.range = range;
    for (const listener of [...this.listeners]) listener();
  }
}
