// A framed block of content: one agent, one skill, one setting group.
import { type ReactNode, useId } from 'react';
import './card.css';

export interface CardProps {
  /** The heading of the card; it also names the card when `as` is "section" or "article". */
  title?: ReactNode;
  /** A line under the heading. */
  description?: ReactNode;
  /** Controls at the right of the heading, such as a Menu. */
  actions?: ReactNode;
  /** The body. */
  children?: ReactNode;
  /** A row at the bottom, separated by a line. */
  footer?: ReactNode;
  /** The element: div (default), section or article (for cards that stand as a landmark or an item of a feed). */
  as?: 'div' | 'section' | 'article' | 'li';
  /** Level of the heading element, 2 to 6. Default 3. */
  headingLevel?: 2 | 3 | 4 | 5 | 6;
  /** Inner spacing: none (content drawn to the edge, such as a list), sm 12 px, md 16 px (default), lg 24 px. */
  padding?: 'none' | 'sm' | 'md' | 'lg';
  /** Lifts on hover, for cards whose heading holds the link or button that opens them. Default false. */
  interactive?: boolean;
  /** Extra class on the card. */
  className?: string;
}

export function Card({
  title,
  description,
  actions,
  children,
  footer,
  as: Element = 'div',
  headingLevel = 3,
  padding = 'md',
  interactive = false,
  className,
}: CardProps) {
  const titleId = useId();
  const Heading = `h${headingLevel}` as const;
  const hasHeader = title !== undefined || description !== undefined || actions !== undefined;
  const named = title !== undefined && (Element === 'section' || Element === 'article');
  return (
    <Element
      className={['ui-card', `ui-card--pad-${padding}`, interactive && 'ui-card--interactive', className]
        .filter(Boolean)
        .join(' ')}
      aria-labelledby={named ? titleId : undefined}
    >
      {hasHeader && (
        <div className="ui-card__header">
          <div className="ui-card__heading">
            {title !== undefined && (
              <Heading id={titleId} className="ui-card__title">
                {title}
              </Heading>
            )}
            {description !== undefined && <p className="ui-card__description">{description}</p>}
          </div>
          {actions !== undefined && <div className="ui-card__actions">{actions}</div>}
        </div>
      )}
      {children !== undefined && <div className="ui-card__body">{children}</div>}
      {footer !== undefined && <div className="ui-card__footer">{footer}</div>}
    </Element>
  );
}
