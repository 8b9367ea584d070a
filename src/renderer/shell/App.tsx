// The route table of the page application. "/" is the main window's page and
// "/login" the login window's; the screens behind them come later. Every
// screen, the login screen included, is below the one language provider.
import { lazy, Suspense } from 'react';
import { HashRouter, Route, Routes } from 'react-router';
import { LanguageProvider, useTranslate } from '../i18n';
import { AvatarRoute } from '../pages/avatars';
import { Spinner, ToastProvider } from '../ui';
import { WindowChrome } from './menus';
import { WindowFrame } from './WindowFrame';

const AgentsPage = lazy(() => import('../pages/agents/AgentsPage').then((m) => ({ default: m.AgentsPage })));

// The agents home at "/" and "/agents" until the route table and the main
// layout are built: the window's chrome above the page, and its toasts.
function AgentsHome() {
  const t = useTranslate();
  return (
    <div className="window-shell">
      <WindowChrome />
      <main className="window-page">
        <ToastProvider>
          <Suspense fallback={<Spinner size="lg" label={t('common.loading')} />}>
            <AgentsPage />
          </Suspense>
        </ToastProvider>
      </main>
    </div>
  );
}

export function App() {
  return (
    <HashRouter>
      <LanguageProvider>
        <Routes>
          <Route path="/login" element={<WindowFrame windowRole="login" />} />
          <Route path="/avatars" element={<AvatarRoute />} />
          <Route path="/" element={<AgentsHome />} />
          <Route path="/agents" element={<AgentsHome />} />
          <Route path="*" element={<WindowFrame windowRole="main" />} />
        </Routes>
      </LanguageProvider>
    </HashRouter>
  );
}
