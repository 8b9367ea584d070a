// A button that shows only an icon. Its label is required: it names the
// button for screen readers and shows as the tooltip for everyone else.
import type { ComponentPropsWithRef, ReactNode } from 'react';
import { type ButtonSize, type ButtonVariant, buttonClassName } from './Button';
import { Tooltip } from './Tooltip';
import './button.css';

export interface IconButtonProps extends Omit<ComponentPropsWithRef<'button'>, 'children' | 'aria-label'> {
  /** What the button does ("删除", "Close"): its accessible name and its tooltip. */
  label: string;
  /** The icon, such as a lucide icon element. */
  icon: ReactNode;
  /** Look, as for Button. Default ghost. */
  variant?: ButtonVariant;
  /** Square size: sm 28 px, md 36 px (default), lg 44 px. */
  size?: ButtonSize;
  /** Shows the label as a tooltip on hover and keyboard focus. Default true. */
  tooltip?: boolean;
}

export function IconButton({
  label,
  icon,
  variant = 'ghost',
  size = 'md',
  tooltip = true,
  type = 'button',
  className,
  ...rest
}: IconButtonProps) {
  const button = (
    <button
      type={type}
      className={buttonClassName(variant, size, ['ui-button--icon', className].filter(Boolean).join(' '))}
      aria-label={label}
      {...rest}
    >
      {icon}
    </button>
  );
  return tooltip ? <Tooltip content={label}>{button}</Tooltip> : button;
}
