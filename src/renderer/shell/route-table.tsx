// The screens of the main window by route, in order. There is no catch-all
// and no redirect: a path no route names shows an empty content area.
// "/login" is not here; it selects the login window's page (AppRoot). The
// agents home, the chat screen, the apps page and the browser screen are
// part of the page's first code; every other screen loads on first use.
import { Suspense } from 'react';
import { Route, Routes } from 'react-router';
import { ChatPage } from '../chat/ChatPage';
import { AgentsPage } from '../pages/agents/AgentsPage';
import { AppsPage } from '../pages/apps/AppsPage';
import { BrowserAutomationPage } from '../pages/browser/BrowserAutomationPage';
import { AppLoadingScreen } from './AppLoadingScreen';
import { SCREEN_UNITS, type ScreenUnit } from './screen-units';

// A boundary of its own per lazy route: route changes run as transitions,
// which keep showing the previous screen while an already shown boundary
// waits, but a newly mounted one shows the loading ring.
function LazyScreen({ unit }: { unit: ScreenUnit }) {
  const Screen = unit.current();
  return (
    <Suspense fallback={<AppLoadingScreen />}>
      <Screen />
    </Suspense>
  );
}

const lazyRoute = (path: string, unit: ScreenUnit) => (
  // keyed: two lazy routes in a row must not share one boundary
  <Route key={path} path={path} element={<LazyScreen key={path} unit={unit} />} />
);

export function MainRoutes() {
  const u = SCREEN_UNITS;
  return (
    <Routes>
      <Route path="/" element={<AgentsPage />} />
      <Route path="/agents" element={<AgentsPage />} />
      <Route path="/chat" element={<ChatPage />} />
      <Route path="/chat/:agentId/session/:sessionId" element={<ChatPage />} />
      <Route path="/chat/:agentId" element={<ChatPage />} />
      {lazyRoute('/team/:teamId', u.teamChat)}
      {lazyRoute('/automations', u.automations)}
      {lazyRoute('/skills', u.skills)}
      {lazyRoute('/connectors', u.connectors)}
      {lazyRoute('/ozon/:authorizationId', u.ozon)}
      {lazyRoute('/takealot/:authorizationId', u.takealot)}
      {lazyRoute('/channels', u.channels)}
      {lazyRoute('/teams', u.teams)}
      <Route path="/capabilities/pairing" element={<AppsPage />} />
      {lazyRoute('/capabilities/auth', u.authorization)}
      {lazyRoute('/capabilities/tasks', u.tasks)}
      <Route path="/browser" element={<BrowserAutomationPage />} />
      {lazyRoute('/avatars', u.avatars)}
      {lazyRoute('/ai-model-config', u.aiModelConfig)}
      {lazyRoute('/web-search-config', u.webSearchConfig)}
      {lazyRoute('/settings', u.settings)}
      {lazyRoute('/about', u.about)}
      {lazyRoute('/help', u.help)}
    </Routes>
  );
}
