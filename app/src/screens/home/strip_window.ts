/** A strip card's width and the gap and padding around it, as the strip's CSS lays them out. */
export const STRIP_CARD_WIDTH = 200;
const STRIP_GAP = 4;
const STRIP_PADDING = 4;
/** A card's width either side, so a card is painted before it comes into view. */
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

/** Every card counts as visible until the strip has been measured. */
const EVERY_CARD: StripRange = { first: 0, last: Number.MAX_SAFE_INTEGER };

/**
 * Which cards of the strip are in or near its visible part, worked out from its scroll
 * position and width: the cards are all one width. It changes only when the strip scrolls or
 * is resized, so it costs nothing on a tick (an observer of every card costs every frame).
 */
export class StripWindow {
  private range = EVERY_CARD;
  private strip: HTMLElement | undefined;
  private resize: ResizeObserver | undefined;
  private frame: number | undefined;
  private readonly listeners = new Set<() => void>();

  /** Follows this strip element; undefined stops following. */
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
    if (typeof ResizeObserver !== 'undefined') {
      this.resize ??= new ResizeObserver(this.schedule);
      this.resize.observe(strip);
    }
    this.measure();
  }

  /** Whether the card at this index is in or near view. */
  shows(index: number): boolean {
    return index >= this.range.first && index <= this.range.last;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private readonly schedule = (): void => {
    this.frame ??= requestAnimationFrame(() => {
      this.frame = undefined;
      this.measure();
    });
  };

  private measure(): void {
    const strip = this.strip;
    // A strip not laid out (hidden, or a test's DOM) shows every card.
    if (strip === undefined || strip.clientWidth === 0) return;
    const range = visibleCards(strip.scrollLeft, strip.clientWidth);
    if (range.first === this.range.first && range.last === this.range.last) return;
    this.range = range;
    for (const listener of [...this.listeners]) listener();
  }
}
