import { useEffect, useRef } from 'react';
import type { OverlayBack } from '../platform/ports/back_navigation';

interface Entry {
  close: () => void;
}

/** The open overlays, newest last: back closes the newest first. */
export class BackStack implements OverlayBack {
  private entries: Entry[] = [];
  private readonly listeners = new Set<(depth: number) => void>();

  get depth(): number {
    return this.entries.length;
  }

  /**
   * Registers an overlay that `close` shuts. Call the returned function once it has closed by
   * itself; after a back it does nothing.
   */
  open(close: () => void): () => void {
    const entry: Entry = { close };
    this.entries.push(entry);
    this.changed();
    return () => this.remove(entry);
  }

  back(): boolean {
    const entry = this.entries.pop();
    if (entry === undefined) return false;
    this.changed();
    entry.close();
    return true;
  }

  onChange(listener: (depth: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private remove(entry: Entry): void {
    const index = this.entries.indexOf(entry);
    if (index < 0) return;
    this.entries.splice(index, 1);
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener(this.entries.length);
  }
}

/** The page's one stack; the entry routine hands it to the platform's back action. */
export const overlayBack = new BackStack();

/** Puts an overlay on the page's back stack while `isOpen`; back then calls `close`. */
export function useBackClose(isOpen: boolean, close: () => void, stack = overlayBack): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!isOpen) return undefined;
    return stack.open(() => latest.current());
  }, [isOpen, stack]);
}
