// The route table of the page application. "/" is the main window's page and
// "/login" the login window's. Every screen, the login screen included, is
// below the one language provider, which reads the settings through the
// page settings store.
import { HashRouter, Route, Routes } from 'react-router';
import { LanguageProvider } from '../i18n';
import { appSettingsStore } from './app-settings-store';
import { LoginWindow } from './LoginWindow';
import { UpdateDialog } from './UpdateDialog';
import { WindowFrame } from './WindowFrame';
import { WindowShell } from './WindowShell';

export function App() {
  return (
    <HashRouter>
      <LanguageProvider loadSettings={appSettingsStore.load}>
        <Routes>
          <Route
            path="/login"
            element={
              <WindowShell windowRole="login">
                <LoginWindow />
              </WindowShell>
            }
          />
          <Route
            path="*"
            element={
              <WindowShell windowRole="main">
                <WindowFrame />
                <UpdateDialog />
              </WindowShell>
            }
          />
        </Routes>
      </LanguageProvider>
    </HashRouter>
  );
}
