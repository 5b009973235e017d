import { useCallback, useLayoutEffect, useRef } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import type { ClockFrame } from './bloc/clock_frame';
import type { Clock } from './use_clock';

export interface ClockTextProps {
  clock: Clock;
  /** The text at a tick. */
  textAt: (frame: ClockFrame) => string;
  /** While false (out of sight) the text does not follow the clock; it shows its last render's. */
  active?: boolean;
  as?: 'span' | 'div';
  className?: string;
  id?: string | undefined;
  /** The signal colour's name, for its dark-mode value. */
  hue?: string | undefined;
  slot?: string;
  style?: CSSProperties;
}

/** Writes a text into one text node, and only when it changed. */
class TextWriter {
  private text: Text | undefined;
  private shown: string | undefined;

  write(host: HTMLElement | null, value: string): void {
    if (host === null) return;
    if (this.text?.parentNode !== host) {
      this.text = document.createTextNode(value);
      host.replaceChildren(this.text);
    } else if (value !== this.shown) {
      this.text.data = value;
    }
    this.shown = value;
  }
}

/**
 * A countdown text that follows the clock. React renders its node empty and this leaf alone
 * writes the text: a thousand of them change every second, and re-rendering each would cost
 * more than the layout their change causes.
 */
export function ClockText({
  clock,
  textAt,
  active = true,
  as: Tag = 'span',
  className,
  id,
  hue,
  slot,
  style,
}: ClockTextProps): ReactNode {
  const node = useRef<HTMLElement | null>(null);
  const setNode = useCallback((element: HTMLElement | null) => {
    node.current = element;
  }, []);
  const writer = useRef<TextWriter>(undefined);
  writer.current ??= new TextWriter();
  const textAtNow = useRef(textAt);

  // After every render, followed or not: a new record or text rule shows at once.
  useLayoutEffect(() => {
    textAtNow.current = textAt;
    writer.current?.write(node.current, textAt(clock.value));
  });

  useLayoutEffect(() => {
    if (!active) return undefined;
    const paint = (): void => writer.current?.write(node.current, textAtNow.current(clock.value));
    clock.addListener(paint);
    return () => clock.removeListener(paint);
  }, [clock, active]);

  return (
    <Tag ref={setNode} id={id} data-hue={hue} className={className} slot={slot} style={style} />
  );
}
