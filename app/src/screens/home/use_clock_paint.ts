import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { ChannelRespawnTimeModel } from '../../model/channel_respawn_time_model';
import type { ValueNotifier } from '../../shared/value_notifier';

/**
 * Runs `paint` after every render and on every change of the clock, without re-rendering:
 * a countdown changes every second and only its own text and bar need to follow. `paint`
 * writes to DOM nodes the component renders empty, so React never holds a stale copy.
 * Returns a function that paints at once, for a change the component made itself.
 */
export function useClockPaint<T>(notifier: ValueNotifier<T>, paint: (time: T) => void): () => void {
  const paintRef = useRef(paint);
  paintRef.current = paint;
  useLayoutEffect(() => {
    paintRef.current(notifier.value);
  });
  useEffect(() => {
    const listener = (): void => paintRef.current(notifier.value);
    notifier.addListener(listener);
    return () => notifier.removeListener(listener);
  }, [notifier]);
  return useCallback(() => paintRef.current(notifier.value), [notifier]);
}

interface NodeRef {
  readonly current: HTMLElement | null;
}

const NOTHING_SHOWN = Symbol('nothing shown');

/**
 * One painted value of one node. It remembers the key it last showed, so an unchanged value
 * costs a comparison: no string is built and the DOM is not touched. A node React replaced
 * starts with nothing shown.
 */
abstract class PaintSlot {
  private node: HTMLElement | null = null;
  private shown: unknown = NOTHING_SHOWN;

  constructor(private readonly ref: NodeRef) {}

  /** Shows `format(key)` unless `key` is what this slot shows already. */
  showFor<K>(key: K, format: (key: K) => string): void {
    const node = this.ref.current;
    if (node === null) return;
    if (node !== this.node) {
      this.node = node;
      this.shown = NOTHING_SHOWN;
      this.forget();
    }
    if (Object.is(key, this.shown)) return;
    this.shown = key;
    this.write(node, format(key));
  }

  protected abstract write(node: HTMLElement, value: string): void;
  protected forget(): void {}
}

/** The text of a node, kept in one text node whose data is replaced. */
export class TextSlot extends PaintSlot {
  private textNode: Text | undefined;

  show(text: string): void {
    this.showFor(text, sameText);
  }

  protected write(node: HTMLElement, text: string): void {
    if (this.textNode === undefined) {
      node.textContent = text;
      this.textNode = node.firstChild instanceof Text ? node.firstChild : undefined;
    } else {
      this.textNode.data = text;
    }
  }

  protected override forget(): void {
    this.textNode = undefined;
  }
}

/** One style property of a node. */
export class StyleSlot extends PaintSlot {
  constructor(
    ref: NodeRef,
    private readonly property: string,
  ) {
    super(ref);
  }

  protected write(node: HTMLElement, value: string): void {
    node.style.setProperty(this.property, value);
  }
}

/**
 * Whether a node is shown, through its `hidden` attribute. The node must not be given a
 * `display` of its own, which would win over the attribute.
 */
export class ShownSlot extends PaintSlot {
  show(shown: boolean): void {
    this.showFor(shown, visibilityOf);
  }

  protected write(node: HTMLElement, visibility: string): void {
    node.hidden = visibility === HIDDEN;
  }
}

const HIDDEN = 'hidden';

function visibilityOf(shown: boolean): string {
  return shown ? 'shown' : HIDDEN;
}

function sameText(text: string): string {
  return text;
}

const MS_PER_HOUR = 3_600_000;
const NO_BAR = -1;

/**
 * The key of a progress bar: the respawn instant (whole ms) while the clock knows the time
 * left, else none. The bar is drawn by a CSS animation over the last hour before that
 * instant, so the compositor moves it and the main thread writes it only when the respawn
 * time changes, not every second.
 */
export function barKey(record: ChannelRespawnTimeModel): number {
  const time = record.next_respawn_time;
  return record.dif === undefined || time === undefined ? NO_BAR : time.millisecondsSinceEpoch;
}

/** The `animation` of a bar that fills during the hour before `respawnMs`. */
export function barAnimation(name: string, respawnMs: number): string {
  if (respawnMs === NO_BAR) return 'none';
  // Negative once the last hour has begun: the animation is then already that far along.
  const delay = respawnMs - MS_PER_HOUR - Date.now();
  return `${name} ${MS_PER_HOUR}ms linear ${delay}ms both`;
}
