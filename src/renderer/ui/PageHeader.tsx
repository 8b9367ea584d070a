// The title row of a feature screen: its name as the page's one heading, a
// line on what it is for, and the screen-wide actions at the far end. The
// screen's root takes the `page-frame` class for the column around it.
import type { ReactNode } from 'react';
import './page-frame.css';

export interface PageHeaderProps {
  title: ReactNode;
  subtitle?: ReactNode;
  /** Buttons and badges that act on the whole screen. */
  actions?: ReactNode;
}

export function PageHeader({ title, subtitle, actions }: PageHeaderProps) {
  return (
    <header className="page-frame__header">
      <div className="page-frame__heading">
        <h1 className="page-frame__title">{title}</h1>
        {subtitle ? <p className="page-frame__subtitle">{subtitle}</p> : null}
      </div>
      {actions ? <div className="page-frame__actions">{actions}</div> : null}
    </header>
  );
}
