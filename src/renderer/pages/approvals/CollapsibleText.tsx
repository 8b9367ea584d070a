// A text that may be long: beyond its threshold, or on more than one line,
// it starts collapsed to its beginning and a toggle shows the rest.
import { useId, useState } from 'react';

export const DEFAULT_COLLAPSE_THRESHOLD = 180;

export interface CollapsibleTextProps {
  /** The text; "-" when empty. */
  text: string | undefined;
  /** Characters beyond which it starts collapsed. Default 180. */
  threshold?: number;
  /** Extra class on the text. */
  className?: string;
}

export function CollapsibleText({
  text,
  threshold = DEFAULT_COLLAPSE_THRESHOLD,
  className,
}: CollapsibleTextProps) {
  const [expanded, setExpanded] = useState(false);
  const textId = useId();
  const value = text ?? '';
  const classes = ['collapsible-text', className].filter(Boolean).join(' ');
  if (value === '') return <p className={classes}>-</p>;
  const collapsible = value.length > threshold || value.includes('\n');
  if (!collapsible) return <p className={classes}>{value}</p>;
  const firstLineEnd = value.indexOf('\n');
  const cut = Math.min(threshold, firstLineEnd === -1 ? value.length : firstLineEnd);
  return (
    <div className="collapsible-text__frame">
      <p id={textId} className={classes}>
        {expanded ? value : `${value.slice(0, cut).trimEnd()}…`}
      </p>
      <button
        type="button"
        className="collapsible-text__toggle"
        aria-expanded={expanded}
        aria-controls={textId}
        onClick={() => setExpanded((open) => !open)}
      >
        {expanded ? '收起' : '展开'}
      </button>
    </div>
  );
}
