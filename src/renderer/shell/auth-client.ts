// The one way every screen reads the account session and asks for sign-in,
// registration, cancellation, sign-out and a password change. It never
// throws: outside the desktop shell it answers the default session and
// failures, and a failed call becomes a failure result (or, for the
// session, the default session carrying the failure text).
import { DEFAULT_AUTH_CLIENT_ID, DEFAULT_AUTH_REDIRECT_URI } from '../../shared/auth-client';
import type { AuthSession } from '../../shared/auth-session';
import { bridgeGroup, bridgeOperation } from '../clients/page-bridge';

export type { AuthSession };

/** The result of every action; the service may add fields, which pass through unchanged. */
export interface AuthActionResult {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface ChangePasswordInput {
  current_password: string;
  new_password: string;
  confirm_password?: string;
}

/** The session the page assumes when the service cannot be asked. */
export const DEFAULT_AUTH_SESSION: Readonly<AuthSession> = Object.freeze({
  initialized: false,
  authenticated: false,
  canEnterMain: false,
  loginInProgress: false,
  // the service's own default: no account server until one is configured
  serverUrl: '',
  clientId: DEFAULT_AUTH_CLIENT_ID,
  redirectUri: DEFAULT_AUTH_REDIRECT_URI,
});

export const AUTH_API_UNAVAILABLE = 'Authentication API is not available in this environment';

const FAILURE_TEXTS = {
  getSession: 'Failed to load auth session',
  startLogin: 'Failed to start login',
  startRegister: 'Failed to start registration',
  logout: 'Failed to logout',
  cancelLogin: 'Failed to cancel login',
  changePassword: 'Failed to change password',
} as const;

type AuthOperation = keyof typeof FAILURE_TEXTS;

function failureText(error: unknown, operation: AuthOperation): string {
  return error instanceof Error && error.message ? error.message : FAILURE_TEXTS[operation];
}

const authGroup = () => bridgeGroup('auth');

async function runAction(operation: AuthOperation, ...args: unknown[]): Promise<AuthActionResult> {
  const call = bridgeOperation(authGroup(), operation);
  if (!call) return { success: false, error: AUTH_API_UNAVAILABLE };
  try {
    return (await call(...args)) as AuthActionResult;
  } catch (error) {
    return { success: false, error: failureText(error, operation) };
  }
}

export interface AuthClient {
  getSession(): Promise<AuthSession>;
  startLogin(): Promise<AuthActionResult>;
  startRegister(): Promise<AuthActionResult>;
  logout(): Promise<AuthActionResult>;
  cancelLogin(): Promise<AuthActionResult>;
  changePassword(input: ChangePasswordInput): Promise<AuthActionResult>;
  /** Calls the callback with every pushed session ("auth:changed"); answers the function that ends this subscription. */
  subscribe(callback: (session: AuthSession) => void): () => void;
}

export const authClient: AuthClient = {
  async getSession() {
    const call = bridgeOperation(authGroup(), 'getSession');
    if (!call) return { ...DEFAULT_AUTH_SESSION };
    try {
      return (await call()) as AuthSession;
    } catch (error) {
      return { ...DEFAULT_AUTH_SESSION, lastError: failureText(error, 'getSession') };
    }
  },
  startLogin: () => runAction('startLogin'),
  startRegister: () => runAction('startRegister'),
  logout: () => runAction('logout'),
  cancelLogin: () => runAction('cancelLogin'),
  changePassword: (input) => runAction('changePassword', input),
  subscribe(callback) {
    const group = authGroup();
    const on = bridgeOperation(group, 'onChanged');
    const off = bridgeOperation(group, 'offChanged');
    if (!on || !off) return () => undefined;
    // a wrapper per call: the bridge keeps one subscription per function
    const listener = (session: unknown) => callback(session as AuthSession);
    on(listener);
    return () => {
      off(listener);
    };
  },
};
