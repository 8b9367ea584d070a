// A small label for a state or a count ("运行中", "3").
import type { ReactNode } from 'react';
import './badge.css';

export type BadgeTone = 'neutral' | 'primary' | 'success' | 'warning' | 'danger' | 'info';

export interface BadgeProps {
  /** The text. */
  children: ReactNode;
  /** Colour: neutral (default), primary, success, warning, danger or info. */
  tone?: BadgeTone;
  /** An icon before the text. */
  icon?: ReactNode;
  /** A dot before the text, for live states ("在线"). Default false. */
  dot?: boolean;
  /** Extra class on the badge. */
  className?: string;
}

export function Badge({ children, tone = 'neutral', icon, dot = false, className }: BadgeProps) {
  return (
    <span className={['ui-badge', `ui-badge--${tone}`, className].filter(Boolean).join(' ')}>
      {dot && <span className="ui-badge__dot" aria-hidden="true" />}
      {icon}
      {children}
    </span>
  );
}
