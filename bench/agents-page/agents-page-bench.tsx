// The benchmark's page: the agents page at "/agents" over a bridge that
// answers ?agents=N agents. `window.firstCardMs` is set to the time from the
// page's navigation start to the first agent card in the document.
import './bench-bridge';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import '../../src/renderer/ui/tokens.css';
import '../../src/renderer/ui/base.css';
import { LanguageProvider } from '../../src/renderer/i18n';
import { AgentsPage } from '../../src/renderer/pages/agents/AgentsPage';
import { ToastProvider } from '../../src/renderer/ui';

declare global {
  interface Window {
    firstCardMs?: number;
  }
}

const seen = new MutationObserver(() => {
  if (!document.querySelector('article.agent-card')) return;
  window.firstCardMs = performance.now();
  seen.disconnect();
});
seen.observe(document.body, { childList: true, subtree: true });

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <LanguageProvider loadSettings={async () => ({ language: 'zh' })}>
      <MemoryRouter initialEntries={['/agents']}>
        <ToastProvider>
          <AgentsPage />
        </ToastProvider>
      </MemoryRouter>
    </LanguageProvider>
  </StrictMode>,
);
