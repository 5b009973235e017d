import type { FormEvent, ReactNode } from 'react';

function Icon({ path }: { path: string }): ReactNode {
  return (
    <svg className="form-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path d={path} fill="currentColor" />
    </svg>
  );
}

export const ArrowForwardIcon = (): ReactNode => (
  <Icon path="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" />
);

export const ArrowBackIcon = (): ReactNode => (
  <Icon path="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
);

export const DropDownIcon = (): ReactNode => <Icon path="M7 10l5 5 5-5z" />;

/** A spinning ring with a stroke 4 pixels wide. */
export function CircularProgress(): ReactNode {
  return (
    <svg
      className="circular-progress"
      role="progressbar"
      aria-label="Loading"
      viewBox="0 0 40 40"
      width="36"
      height="36"
    >
      <circle cx="20" cy="20" r="16" fill="none" strokeWidth="4" strokeDasharray="75 26" />
    </svg>
  );
}

export interface PageHeaderProps {
  title: string;
  /** The flat button on the right that moves to the other page. */
  action: ReactNode;
}

export function PageHeader({ title, action }: PageHeaderProps): ReactNode {
  return (
    <div className="login-page-header">
      <h2 className="login-page-title">{title}</h2>
      {action}
    </div>
  );
}

export interface FlatButtonProps {
  onPress: () => void;
  children: ReactNode;
}

export function FlatButton({ onPress, children }: FlatButtonProps): ReactNode {
  return (
    <button type="button" className="flat-button" onClick={onPress}>
      {children}
    </button>
  );
}

export interface SubmitButtonProps {
  label: string;
  /** "accent" for Login, "primary" for Register. */
  tone: 'accent' | 'primary';
  onPress: () => void;
}

/** The full-width button of a form's status row. */
export function SubmitButton({ label, tone, onPress }: SubmitButtonProps): ReactNode {
  return (
    <button type="button" className={`submit-button submit-button-${tone}`} onClick={onPress}>
      {label}
    </button>
  );
}

/**
 * The forms exist so password managers find and save the fields; their buttons submit
 * through the form's stream checks, never by the browser's own submission.
 */
export function preventSubmit(event: FormEvent): void {
  event.preventDefault();
}
