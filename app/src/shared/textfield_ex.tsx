import { useEffect, useId, useRef, useState } from 'react';
import type {
  ChangeEvent,
  ClipboardEvent,
  CSSProperties,
  KeyboardEvent,
  MouseEvent,
  ReactNode,
} from 'react';
import type { FieldStream } from './field_input';
import { useStreamLatest, useValueListenable } from './listenable_hooks';
import { TextEditingController } from './text_editing_controller';
import './textfield_ex.css';

export interface InputDecoration {
  /** Shown as the input's label; also its accessible name. */
  labelText: string;
  /** An icon at the end of the input (the Server field's drop-down arrow). */
  suffixIcon?: ReactNode;
}

export interface TextFieldExProps<T> {
  decoration: InputDecoration;
  /** The field's validated stream; the message of its latest error is shown under the input. */
  subcribe: FieldStream<T>;
  /** Called with the whole current text after every edit. */
  dispatch?: (text: string) => void;
  /** When given, holds the text shown and lets the screen set it. */
  controller?: TextEditingController;
  /** Shows one "•" per character and offers no copy or cut. */
  obscureText?: boolean;
  /** Called with the text when the user presses the keyboard's submit action. */
  onSubmitted?: (text: string) => void;
  onEditingComplete?: () => void;
  /** Takes no focus and no typing; taps go to `onClick` (the server picker). */
  readOnly?: boolean;
  onClick?: () => void;
  autoFocus?: boolean;
  enabled?: boolean;
  maxLength?: number;
  /** What a password manager may fill or save here: "username", "current-password" … */
  autoComplete?: string;
}

// At most three lines of message, like the error line of a material input.
const errorLineStyle: CSSProperties = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 3,
  lineClamp: 3,
  overflow: 'hidden',
};

function blockClipboard(event: ClipboardEvent<HTMLInputElement>): void {
  event.preventDefault();
}

/** A single-line text input bound to one validated field stream. */
export function TextFieldEx<T>(props: TextFieldExProps<T>): ReactNode {
  const {
    decoration,
    subcribe,
    dispatch,
    obscureText = false,
    onSubmitted,
    onEditingComplete,
    readOnly = false,
    onClick,
    autoFocus = false,
    enabled = true,
    maxLength,
    autoComplete = 'off',
  } = props;
  const [ownController] = useState(() => new TextEditingController());
  const controller = props.controller ?? ownController;
  const text = useValueListenable(controller);
  const latest = useStreamLatest(subcribe);
  const error = latest?.kind === 'error' ? latest.error : undefined;

  const id = useId();
  const inputId = `${id}-input`;
  const errorId = `${id}-error`;

  const inputRef = useRef<HTMLInputElement>(null);
  // Focused once when shown, as the native attribute would, without its page-load jump.
  useEffect(() => {
    if (autoFocus) inputRef.current?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only the first render's wish counts
  }, []);

  const onChange = (event: ChangeEvent<HTMLInputElement>): void => {
    const next = event.target.value;
    controller.text = next;
    dispatch?.(next);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    onEditingComplete?.();
    onSubmitted?.(controller.text);
  };

  // A read-only input never takes the focus, so no keyboard opens on a tap.
  const keepFocusAway = (event: MouseEvent<HTMLInputElement>): void => {
    if (readOnly) event.preventDefault();
  };

  const classes = ['textfield-ex'];
  if (error !== undefined) classes.push('textfield-ex-invalid');
  if (readOnly) classes.push('textfield-ex-readonly');

  return (
    <div className={classes.join(' ')}>
      <label className="textfield-ex-label" htmlFor={inputId}>
        {decoration.labelText}
      </label>
      <div className="textfield-ex-box">
        <input
          id={inputId}
          ref={inputRef}
          className="textfield-ex-input"
          type={obscureText ? 'password' : 'text'}
          value={text}
          onChange={onChange}
          onKeyDown={onKeyDown}
          onCopy={obscureText ? blockClipboard : undefined}
          onCut={obscureText ? blockClipboard : undefined}
          onMouseDown={keepFocusAway}
          onClick={onClick}
          readOnly={readOnly}
          tabIndex={readOnly ? -1 : undefined}
          disabled={!enabled}
          maxLength={maxLength}
          autoComplete={autoComplete}
          autoCorrect="on"
          spellCheck={!obscureText}
          enterKeyHint={onSubmitted === undefined ? undefined : 'done'}
          aria-invalid={error !== undefined}
          aria-describedby={error === undefined ? undefined : errorId}
        />
        {decoration.suffixIcon === undefined ? null : (
          <span className="textfield-ex-suffix" aria-hidden="true" onClick={onClick}>
            {decoration.suffixIcon}
          </span>
        )}
      </div>
      {error === undefined ? null : (
        <div id={errorId} className="textfield-ex-error" style={errorLineStyle}>
          {error}
        </div>
      )}
    </div>
  );
}
