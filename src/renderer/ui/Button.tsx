// The button of every screen. A screen's main action is the primary one;
// a loading button keeps its place and focus but takes no more clicks.
import type { ComponentPropsWithRef, MouseEvent, ReactNode } from 'react';
import { Spinner } from './Spinner';
import './button.css';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonProps extends ComponentPropsWithRef<'button'> {
  /** Look: primary (the screen's main action), secondary (default), ghost (quiet, in toolbars), danger (destroys something). */
  variant?: ButtonVariant;
  /** Height: sm 28 px, md 36 px (default), lg 44 px. */
  size?: ButtonSize;
  /** An icon before the text, such as a lucide icon element. */
  icon?: ReactNode;
  /** A long action is running: shows a spinner in place of the icon, marks the button busy and ignores clicks. Default false. */
  loading?: boolean;
  /** Fills the width of its container. Default false. */
  block?: boolean;
}

export function buttonClassName(variant: ButtonVariant, size: ButtonSize, extra?: string): string {
  return ['ui-button', `ui-button--${variant}`, `ui-button--${size}`, extra].filter(Boolean).join(' ');
}

export function Button({
  variant = 'secondary',
  size = 'md',
  icon,
  loading = false,
  block = false,
  type = 'button',
  className,
  children,
  onClick,
  'aria-disabled': ariaDisabled,
  ...rest
}: ButtonProps) {
  const handleClick = (event: MouseEvent<HTMLButtonElement>) => {
    if (loading) {
      event.preventDefault();
      return;
    }
    onClick?.(event);
  };
  return (
    <button
      type={type}
      className={buttonClassName(
        variant,
        size,
        [block && 'ui-button--block', className].filter(Boolean).join(' '),
      )}
      {...rest}
      aria-busy={loading || undefined}
      aria-disabled={loading || ariaDisabled || undefined}
      onClick={handleClick}
    >
      {loading ? <Spinner size="sm" /> : icon}
      {children !== undefined && children !== null && <span className="ui-button__label">{children}</span>}
    </button>
  );
}
