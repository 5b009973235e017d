import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent, PointerEvent, ReactNode, WheelEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronDown, chevronUp } from 'ionicons/icons';
import type { LocalDateTime } from '../../model/local_date_time';
import { useBackClose } from '../../shell/back_stack';
import { killMomentOf, respawnAfterKill } from './picker/kill_time';
import { presetsFor, typedText, typedValue } from './picker/picker_typing';

export interface NumberPickerOptions {
  min: number;
  max: number;
  initial: number;
  /** Accessible name of the dialog and its value. */
  label: string;
  /** The map's cycle in minutes: it caps the presets and turns a kill time into a respawn. */
  cycleMinutes?: number | undefined;
  /** The time a kill time is measured against; without it the picker offers no kill time. */
  now?: (() => LocalDateTime) | undefined;
}

/** What the player chose: minutes from now, or the respawn that follows a kill time. */
export type PickedTime =
  { kind: 'minutes'; minutes: number } | { kind: 'respawnAt'; time: LocalDateTime };

export const KILL_TIME_FUTURE_TEXT = 'That time is still to come';

/** `value` brought into [min, max], wrapping around at both ends. */
export function wrapInRange(value: number, min: number, max: number): number {
  const size = max - min + 1;
  return ((((value - min) % size) + size) % size) + min;
}

export interface NumberPickerDialogProps extends NumberPickerOptions {
  /** The choice on OK, a preset or a kill time; undefined on CANCEL, Escape or a tap outside. */
  onClose: (picked: PickedTime | undefined) => void;
}

/** Pixels of vertical drag per step of the value. */
const DRAG_STEP_PX = 16;

/**
 * A modal minutes picker: the value (typed, stepped, dragged or wheeled) between Increase and
 * Decrease, presets that record at once, a kill time, and CANCEL / OK.
 */
export function NumberPickerDialog({
  min,
  max,
  initial,
  label,
  cycleMinutes,
  now,
  onClose,
}: NumberPickerDialogProps): ReactNode {
  const range = { min, max };
  const [text, setText] = useState(() => String(wrapInRange(initial, min, max)));
  const [lastValue, setLastValue] = useState(() => wrapInRange(initial, min, max));
  const value = typedValue(text, range, lastValue);
  const valueRef = useRef<HTMLInputElement>(null);
  const drag = useRef<{ y: number } | undefined>(undefined);

  const show = (next: number): void => {
    setLastValue(next);
    setText(String(next));
  };
  const step = (by: number): void => show(wrapInRange(value + by, min, max));
  const minutes = (count: number): void => onClose({ kind: 'minutes', minutes: count });

  useBackClose(true, () => onClose(undefined));
  useEffect(() => {
    valueRef.current?.focus();
    valueRef.current?.select();
  }, []);

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'ArrowUp') step(1);
    else if (event.key === 'ArrowDown') step(-1);
    else if (event.key === 'Escape') onClose(undefined);
    else if (event.key === 'Enter') minutes(value);
    else return;
    event.preventDefault();
  };

  const onWheel = (event: WheelEvent): void => {
    if (event.deltaY !== 0) step(event.deltaY < 0 ? 1 : -1);
  };
  const onPointerDown = (event: PointerEvent): void => {
    drag.current = { y: event.clientY };
  };
  const onPointerMove = (event: PointerEvent): void => {
    const start = drag.current;
    if (start === undefined) return;
    const steps = Math.trunc((start.y - event.clientY) / DRAG_STEP_PX);
    if (steps === 0) return;
    if (!event.currentTarget.hasPointerCapture(event.pointerId)) {
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    drag.current = { y: start.y - steps * DRAG_STEP_PX };
    step(steps);
  };
  const endDrag = (): void => {
    drag.current = undefined;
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
        <input
          ref={valueRef}
          className="picker-value"
          role="spinbutton"
          inputMode="numeric"
          autoComplete="off"
          aria-label={label}
          aria-valuemin={min}
          aria-valuemax={max}
          aria-valuenow={value}
          value={text}
          onChange={(event) => {
            const typed = typedText(event.target.value, range);
            setText(typed);
            if (typed !== '') setLastValue(typedValue(typed, range, lastValue));
          }}
          onWheel={onWheel}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
        />
        <button
          type="button"
          className="picker-step"
          aria-label="Decrease"
          onClick={() => step(-1)}
        >
          <IonIcon icon={chevronDown} aria-hidden="true" />
        </button>
        <div className="picker-presets" role="group" aria-label="Presets">
          {presetsFor(cycleMinutes, range).map((preset) => (
            <button key={preset} type="button" onClick={() => minutes(preset)}>
              {preset}
            </button>
          ))}
        </div>
        {now !== undefined && cycleMinutes !== undefined && cycleMinutes > 0 && (
          <KillTimeField
            cycleMinutes={cycleMinutes}
            now={now}
            onRespawn={(time) => onClose({ kind: 'respawnAt', time })}
          />
        )}
        <div className="picker-actions">
          <button type="button" onClick={() => onClose(undefined)}>
            CANCEL
          </button>
          <button type="button" onClick={() => minutes(value)}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}

interface KillTimeFieldProps {
  cycleMinutes: number;
  now: () => LocalDateTime;
  onRespawn: (time: LocalDateTime) => void;
}

/** "Killed at HH:mm": the next respawn by the map's cycle; a time still to come is refused. */
function KillTimeField({ cycleMinutes, now, onRespawn }: KillTimeFieldProps): ReactNode {
  const [text, setText] = useState('');
  const [refused, setRefused] = useState(false);
  const record = (): void => {
    const at = now();
    const killedAt = killMomentOf(text, at);
    if (killedAt === undefined) return;
    const answer = respawnAfterKill({ killedAt, cycleMinutes, now: at });
    if (answer.kind === 'future') setRefused(true);
    else onRespawn(answer.time);
  };
  return (
    <div className="picker-kill">
      <label>
        Killed at
        <input
          type="time"
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setRefused(false);
          }}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            // Enter here records the kill, not the minutes above.
            event.preventDefault();
            event.stopPropagation();
            record();
          }}
        />
      </label>
      <button type="button" onClick={record} disabled={text === ''}>
        Record kill
      </button>
      {refused && (
        <p role="alert" className="picker-kill-refused">
          {KILL_TIME_FUTURE_TEXT}
        </p>
      )}
    </div>
  );
}
