// The route table of the page application. "/" is the main window's page and
// "/login" the login window's; the screens behind them come later. Every
// screen, the login screen included, is below the one language provider.
import { HashRouter, Route, Routes } from 'react-router';
import { LanguageProvider } from '../i18n';
import { AvatarRoute } from '../pages/avatars';
import { WindowFrame } from './WindowFrame';

export function App() {
  return (
    <HashRouter>
      <LanguageProvider>
        <Routes>
          <Route path="/login" element={<WindowFrame windowRole="login" />} />
          <Route path="/avatars" element={<AvatarRoute />} />
          <Route path="*" element={<WindowFrame windowRole="main" />} />
        </Routes>
      </LanguageProvider>
    </HashRouter>
  );
}
