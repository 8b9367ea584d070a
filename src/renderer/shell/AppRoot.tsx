// The gate of the page application, the same in both windows: nothing but
// the loading ring until the account session is known; then the login
// window ("/login") shows the login screen and the main window (any other
// path) the frame with the routed screen, each only while the session
// allows it. The service swaps the windows when that changes. The frame is
// built anew for another user.
import { type ReactNode, Suspense, useEffect } from 'react';
import { useLocation } from 'react-router';
import { sessionUserId } from '../../shared/auth-session';
import { useTranslate } from '../i18n';
import { ToastProvider } from '../ui';
import { AppLoadingScreen } from './AppLoadingScreen';
import { authClient } from './auth-client';
import { LoginScreen } from './LoginScreen';
import { MainLayout } from './MainLayout';
import { MainRoutes } from './route-table';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';
import { retryFailedScreenUnits } from './screen-units';
import { scheduleScreenWarmUp } from './screen-warm-up';
import { UpdateDialog } from './UpdateDialog';
import { useAuthSession } from './use-auth-session';
import { type WindowRole, WindowShell } from './WindowShell';

export const LOGIN_PATH = '/login';

function RoutedScreen() {
  const t = useTranslate();
  const { pathname } = useLocation();
  return (
    <ScreenErrorBoundary
      path={pathname}
      onRetry={retryFailedScreenUnits}
      title="页面加载失败"
      retryLabel={t('common.retry')}
    >
      <Suspense fallback={<AppLoadingScreen />}>
        <MainRoutes />
      </Suspense>
    </ScreenErrorBoundary>
  );
}

export function AppRoot() {
  const { session, initialised } = useAuthSession();
  const { pathname } = useLocation();
  const windowRole: WindowRole = pathname === LOGIN_PATH ? 'login' : 'main';

  useEffect(() => scheduleScreenWarmUp(pathname), [pathname]);

  let content: ReactNode;
  if (!initialised) content = <AppLoadingScreen />;
  else if (windowRole === 'login') {
    content = session?.canEnterMain ? (
      <AppLoadingScreen />
    ) : (
      <LoginScreen
        session={session}
        onLogin={authClient.startLogin}
        onRegister={authClient.startRegister}
        onCancel={authClient.cancelLogin}
      />
    );
  } else if (session?.canEnterMain) {
    content = (
      <MainLayout key={sessionUserId(session) ?? ''}>
        <RoutedScreen />
        <UpdateDialog />
      </MainLayout>
    );
  } else content = <AppLoadingScreen />;

  // one toast queue for every screen of the window
  return (
    <WindowShell windowRole={windowRole}>
      <ToastProvider>{content}</ToastProvider>
    </WindowShell>
  );
}
