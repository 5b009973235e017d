import { useEffect, useLayoutEffect, useRef } from 'react';
import type { ValueNotifier } from '../../shared/value_notifier';

/**
 * Runs `paint` after every render and on every change of the clock, without re-rendering:
 * a countdown changes every second and only its own text and bar need to follow. `paint`
 * writes to DOM nodes the component renders empty, so React never holds a stale copy.
 */
export function useClockPaint<T>(notifier: ValueNotifier<T>, paint: (time: T) => void): void {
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
}

/** Writes text and styles to a node only when they differ from what was last written there. */
export class NodeWriter {
  private lastNode: HTMLElement | null = null;
  private lastText: string | undefined;
  private lastStyles = new Map<string, string>();

  constructor(private readonly node: () => HTMLElement | null) {}

  text(text: string): void {
    const node = this.current();
    if (node === null || text === this.lastText) return;
    node.textContent = text;
    this.lastText = text;
  }

  style(property: string, value: string): void {
    const node = this.current();
    if (node === null || this.lastStyles.get(property) === value) return;
    node.style.setProperty(property, value);
    this.lastStyles.set(property, value);
  }

  /** A node React replaced starts with nothing written. */
  private current(): HTMLElement | null {
    const node = this.node();
    if (node !== this.lastNode) {
      this.lastNode = node;
      this.lastText = undefined;
      this.lastStyles = new Map();
    }
    return node;
  }
}
