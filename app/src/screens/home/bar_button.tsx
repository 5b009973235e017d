import type { ReactNode } from 'react';

interface BarButtonProps {
  /** What a screen reader says; the only name of an icon button. */
  label: string;
  /** An icon's SVG as a data URL (the icon set's form); without one, the label is shown. */
  icon?: string | undefined;
  onClick: () => void;
}

/**
 * A button of the home page's top bar, a plain element shaped like the toolkit's: the
 * toolkit's own costs the page a long task at start for its three or four buttons. The icon
 * is a mask in the bar's text colour, so nothing has to parse it.
 */
export function BarButton({ label, icon, onClick }: BarButtonProps): ReactNode {
  if (icon === undefined) {
    return (
      <button type="button" className="bar-button" onClick={onClick}>
        {label}
      </button>
    );
  }
  const mask = `url("${icon}")`;
  return (
    <button type="button" className="bar-button" aria-label={label} onClick={onClick}>
      <span className="bar-icon" style={{ maskImage: mask, WebkitMaskImage: mask }} />
    </button>
  );
}
