// What the start-up and shutdown sequences call on the account manager.
import type { AuthSession } from '../../shared/auth-session';

export interface StartupAccountManager {
  registerProtocolClient(): void | Promise<void>;
  handleProtocolUrl(url: string): Promise<unknown>;
  handlePossibleProtocolArgs(argv: string[]): Promise<unknown>;
  initialize(): Promise<void>;
  getSnapshot(): AuthSession;
  onAuthStateChanged(listener: (session: AuthSession) => void): () => void;
}
