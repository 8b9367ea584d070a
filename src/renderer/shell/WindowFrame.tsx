// The main window's placeholder content until its frame exists: the
// application's name, and whether the bridge reached the page.
import { APP_NAME } from '../../shared/constants';

export function WindowFrame() {
  const bridged = typeof window !== 'undefined' && Boolean(window.api);
  return (
    <main className="window-frame">
      <h1>{APP_NAME}</h1>
      <p className="window-frame__role">Main window</p>
      {!bridged && <p className="window-frame__warning">This page is not connected to the application.</p>}
    </main>
  );
}
