// A spinning ring for work in progress. With a label it is a status that
// screen readers announce; without one it only decorates (inside a button
// that already says what is happening).
import './spinner.css';

export type SpinnerSize = 'sm' | 'md' | 'lg';

export interface SpinnerProps {
  /** Ring size: sm 16 px (inside buttons), md 24 px (default), lg 48 px (a whole screen loading). */
  size?: SpinnerSize;
  /** What is loading, for screen readers; gives the ring the role "status". Default: none (decorative). */
  label?: string;
  /** Extra class on the ring. */
  className?: string;
}

export function Spinner({ size = 'md', label, className }: SpinnerProps) {
  const classes = ['ui-spinner', `ui-spinner--${size}`, className].filter(Boolean).join(' ');
  if (label) return <span className={classes} role="status" aria-label={label} />;
  return <span className={classes} aria-hidden="true" />;
}
