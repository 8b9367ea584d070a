// The frame of a window's page: the window's chrome with the application
// menu and the tray, which window this is, and whether the bridge reached
// the page.
import { APP_NAME } from '../../shared/constants';
import { WindowChrome } from './menus';

export type WindowRole = 'main' | 'login';

const ROLE_LABELS: Record<WindowRole, string> = {
  main: 'Main window',
  login: 'Sign-in window',
};

export function WindowFrame({ windowRole }: { windowRole: WindowRole }) {
  const bridged = typeof window !== 'undefined' && Boolean(window.api);
  return (
    <div className="window-shell">
      <WindowChrome />
      <main className="window-frame" data-window-role={windowRole}>
        <h1>{APP_NAME}</h1>
        <p className="window-frame__role">{ROLE_LABELS[windowRole]}</p>
        {!bridged && <p className="window-frame__warning">This page is not connected to the application.</p>}
      </main>
    </div>
  );
}
