// The title row of a browser panel or card: its heading, and at the end an
// icon button (close, refresh) or whatever the panel puts there.
import type { ReactNode } from 'react';

export interface BrowserPanelTitleProps {
  title: string;
  /** h2 for a panel of the screen, h3 (the default) for a card or section inside one. */
  level?: 2 | 3;
  /** A small icon button at the end of the row. */
  action?: { glyph: string; label: string; title?: string; onClick: () => void };
  children?: ReactNode;
}

export function BrowserPanelTitle({ title, level = 3, action, children }: BrowserPanelTitleProps) {
  const Heading = level === 2 ? 'h2' : 'h3';
  return (
    <div className="browser-panel-title">
      <Heading>{title}</Heading>
      {action && (
        <button
          type="button"
          className="browser-icon-btn"
          title={action.title}
          aria-label={action.label}
          onClick={action.onClick}
        >
          {action.glyph}
        </button>
      )}
      {children}
    </div>
  );
}
