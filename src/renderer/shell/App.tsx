// The page application, the same in both windows: the hash router (the
// service opens a window on a route and moves it by the fragment alone),
// the one language provider, which reads the settings through the page
// settings store, and the app root that gates on the account session.
import { HashRouter } from 'react-router';
import { LanguageProvider } from '../i18n';
import { AppRoot } from './AppRoot';
import { appSettingsStore } from './app-settings-store';

export function App() {
  return (
    <HashRouter>
      <LanguageProvider loadSettings={appSettingsStore.load}>
        <AppRoot />
      </LanguageProvider>
    </HashRouter>
  );
}
