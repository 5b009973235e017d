import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronDown, chevronUp } from 'ionicons/icons';

export interface NumberPickerOptions {
  min: number;
  max: number;
  initial: number;
  /** Accessible name of the dialog and its value. */
  label: string;
}

/** `value` brought into [min, max], wrapping around at both ends. */
export function wrapInRange(value: number, min: number, max: number): number {
  const size = max - min + 1;
  return ((((value - min) % size) + size) % size) + min;
}

export interface NumberPickerDialogProps extends NumberPickerOptions {
  /** The chosen number on OK; undefined on CANCEL, Escape or a tap outside. */
  onClose: (value: number | undefined) => void;
}

/** A modal number picker: the value between Increase and Decrease, and CANCEL / OK. */
export function NumberPickerDialog({
  min,
  max,
  initial,
  label,
  onClose,
}: NumberPickerDialogProps): ReactNode {
  const [value, setValue] = useState(() => wrapInRange(initial, min, max));
  const valueRef = useRef<HTMLDivElement>(null);
  const step = (by: number): void => setValue((current) => wrapInRange(current + by, min, max));

  useEffect(() => valueRef.current?.focus(), []);

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'ArrowUp') step(1);
    else if (event.key === 'ArrowDown') step(-1);
    else if (event.key === 'Escape') onClose(undefined);
    else if (event.key === 'Enter') onClose(value);
    else return;
    event.preventDefault();
  };

  return (
    <div
      className="picker-backdrop"
      role="presentation"
      // Keys pressed anywhere in the dialog reach here.
      onKeyDown={onKeyDown}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose(undefined);
      }}
    >
      <div className="picker-dialog" role="dialog" aria-modal="true" aria-label={label}>
        <button type="button" className="picker-step" aria-label="Increase" onClick={() => step(1)}>
          <IonIcon icon={chevronUp} aria-hidden="true" />
        </button>
        <div
          ref={valueRef}
          className="picker-value"
          role="spinbutton"
          tabIndex={0}
          aria-label={label}
          aria-valuemin={min}
          aria-valuemax={max}
          aria-valuenow={value}
        >
          {value}
        </div>
        <button
          type="button"
          className="picker-step"
          aria-label="Decrease"
          onClick={() => step(-1)}
        >
          <IonIcon icon={chevronDown} aria-hidden="true" />
        </button>
        <div className="picker-actions">
          <button type="button" onClick={() => onClose(undefined)}>
            CANCEL
          </button>
          <button type="button" onClick={() => onClose(value)}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
