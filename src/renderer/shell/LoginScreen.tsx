// The only content of the login window. Sign-in and registration run in the
// user's web browser; this screen starts them, shows that one is running
// with a way to cancel it, and shows why one failed. The service ends a
// flow by pushing a session that is no longer in progress, so after a
// successful start the screen stays busy until that push or a cancel.
import { useEffect, useRef, useState } from 'react';
import type { AuthSession } from '../../shared/auth-session';
import { APP_DISPLAY_NAME } from '../../shared/constants';
import { Button, ErrorBanner, Spinner } from '../ui';
import appIconGreen from './assets/app-icon-green.svg';
import type { AuthActionResult } from './auth-client';
import { SignInAddress } from './SignInAddress';
import './login-screen.css';

type Flow = 'login' | 'register';

export interface LoginScreenProps {
  /** The account session as last known; none before the first answer. */
  session: AuthSession | null;
  onLogin: () => Promise<AuthActionResult>;
  onRegister: () => Promise<AuthActionResult>;
  onCancel: () => Promise<AuthActionResult>;
}

const START_FAILED: Record<Flow, string> = {
  login: '无法打开浏览器登录。',
  register: '无法打开浏览器注册。',
};

const flowWord = (flow: Flow | null) => (flow === 'register' ? '注册' : '登录');

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : '');

const onMac = typeof navigator !== 'undefined' && /Macintosh/.test(navigator.userAgent);

export function LoginScreen({ session, onLogin, onRegister, onCancel }: LoginScreenProps) {
  const [startingLogin, setStartingLogin] = useState(false);
  const [startingRegister, setStartingRegister] = useState(false);
  const [ownError, setOwnError] = useState<string | null>(null);
  const [activeFlow, setActiveFlow] = useState<Flow | null>(null);
  // the browser may not open (no desktop session): the address to open by hand
  const [signInAddress, setSignInAddress] = useState<string | null>(null);
  const startButton = useRef<HTMLButtonElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  const root = useRef<HTMLDivElement>(null);

  const canEnterMain = session?.canEnterMain === true;
  const loginInProgress = session?.loginInProgress === true;
  const busy = loginInProgress || startingLogin || startingRegister || activeFlow !== null;

  useEffect(() => {
    if (!busy) setSignInAddress(null);
  }, [busy]);

  useEffect(() => {
    if (!canEnterMain) return;
    setOwnError(null);
    setStartingLogin(false);
    setStartingRegister(false);
    setActiveFlow(null);
  }, [canEnterMain]);

  // a flow the service ended (done, refused, failed, cancelled elsewhere) ends the busy state here
  useEffect(() => {
    if (loginInProgress) return;
    setStartingLogin(false);
    setStartingRegister(false);
    setActiveFlow(null);
  }, [loginInProgress]);

  // the button under the keyboard's focus disappears when the state flips: hand focus to the one now shown
  useEffect(() => {
    const active = document.activeElement;
    const focusIsOurs = !active || active === document.body || root.current?.contains(active);
    if (!focusIsOurs) return;
    (busy ? cancelButton : startButton).current?.focus();
  }, [busy]);

  if (canEnterMain) return null;

  const start = async (flow: Flow) => {
    if (busy) return;
    const setStarting = flow === 'login' ? setStartingLogin : setStartingRegister;
    setOwnError(null);
    setStarting(true);
    setActiveFlow(flow);
    try {
      const result = await (flow === 'login' ? onLogin() : onRegister());
      if (result?.success && typeof result.authUrl === 'string') setSignInAddress(result.authUrl);
      if (!result?.success) {
        setOwnError(result?.error || START_FAILED[flow]);
        setActiveFlow(null);
      }
    } catch (error) {
      setOwnError(messageOf(error) || START_FAILED[flow]);
      setActiveFlow(null);
    } finally {
      setStarting(false);
    }
  };

  const cancel = async () => {
    const failed = `无法取消当前${flowWord(activeFlow)}流程。`;
    setOwnError(null);
    try {
      const result = await onCancel();
      if (result?.success) {
        setActiveFlow(null);
        setStartingLogin(false);
        setStartingRegister(false);
      } else {
        setOwnError(result?.error || failed);
      }
    } catch (error) {
      setOwnError(messageOf(error) || failed);
    }
  };

  const shownError = ownError || session?.lastError || '';

  return (
    <div
      ref={root}
      className={['login-screen', onMac && 'login-screen--mac'].filter(Boolean).join(' ')}
      role="dialog"
      aria-modal="true"
      aria-label={`${APP_DISPLAY_NAME} 登录窗口`}
    >
      {onMac && <div className="login-screen__drag-strip" aria-hidden="true" />}
      <div className="login-screen__panel">
        <img className="login-screen__icon" src={appIconGreen} alt={APP_DISPLAY_NAME} />
        <h1 className="login-screen__title">{APP_DISPLAY_NAME}</h1>
        <p className="login-screen__lead">使用浏览器登录开始使用</p>
        <div className="login-screen__actions">
          {busy ? (
            <>
              <p className="login-screen__waiting" role="status">
                <Spinner size="sm" />
                <span>请在浏览器中完成{flowWord(activeFlow)}</span>
              </p>
              {signInAddress && <SignInAddress address={signInAddress} />}
              <Button ref={cancelButton} size="lg" block onClick={cancel}>
                取消
              </Button>
            </>
          ) : (
            <>
              <Button ref={startButton} variant="primary" size="lg" block onClick={() => start('login')}>
                使用浏览器登录
              </Button>
              <Button size="lg" block onClick={() => start('register')}>
                注册账号
              </Button>
            </>
          )}
        </div>
        {shownError && <ErrorBanner className="login-screen__error" message={shownError} />}
      </div>
    </div>
  );
}
