// What a list or screen shows when there is nothing in it yet: what would
// be here, and the action that puts something here.
import type { ReactNode } from 'react';
import './empty-state.css';

export interface EmptyStateProps {
  /** A large icon above the title, such as a lucide icon element. */
  icon?: ReactNode;
  /** What is missing ("还没有智能体"). */
  title: ReactNode;
  /** One or two lines on what would be here and how it gets here. */
  description?: ReactNode;
  /** The action that fills it, usually a primary Button. */
  action?: ReactNode;
  /** Level of the title's heading element, 2 to 6. Default 3. */
  headingLevel?: 2 | 3 | 4 | 5 | 6;
  /** Smaller spacing, for empty states inside a panel or a card. Default false. */
  compact?: boolean;
  /** Extra class on the frame. */
  className?: string;
}

export function EmptyState({
  icon,
  title,
  description,
  action,
  headingLevel = 3,
  compact = false,
  className,
}: EmptyStateProps) {
  const Heading = `h${headingLevel}` as const;
  return (
    <div className={['ui-empty', compact && 'ui-empty--compact', className].filter(Boolean).join(' ')}>
      {icon && (
        <span className="ui-empty__icon" aria-hidden="true">
          {icon}
        </span>
      )}
      <Heading className="ui-empty__title">{title}</Heading>
      {description && <p className="ui-empty__description">{description}</p>}
      {action && <div className="ui-empty__action">{action}</div>}
    </div>
  );
}
