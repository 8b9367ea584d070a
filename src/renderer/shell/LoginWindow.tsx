// The login window's content: the loading ring until the account session is
// known, then the login screen with the sign-in actions of the auth client.
import { AppLoadingScreen } from './AppLoadingScreen';
import { authClient } from './auth-client';
import { LoginScreen } from './LoginScreen';
import { useAuthSession } from './use-auth-session';

export function LoginWindow() {
  const { session, initialised } = useAuthSession();
  if (!initialised) return <AppLoadingScreen />;
  if (session?.canEnterMain) return <AppLoadingScreen />;
  return (
    <LoginScreen
      session={session}
      onLogin={authClient.startLogin}
      onRegister={authClient.startRegister}
      onCancel={authClient.cancelLogin}
    />
  );
}
