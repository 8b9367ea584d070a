// What every window of the page has around its content: the window's chrome
// (the application menu and the tray the shell draws) and the marker that
// says which window this is, which the shell's tests wait for.
import type { ReactNode } from 'react';
import { WindowChrome } from './menus';

export type WindowRole = 'main' | 'login';

export interface WindowShellProps {
  windowRole: WindowRole;
  children?: ReactNode;
}

export function WindowShell({ windowRole, children }: WindowShellProps) {
  return (
    <div className="window-shell">
      <WindowChrome />
      <div className="window-content" data-window-role={windowRole}>
        {children}
      </div>
    </div>
  );
}
