// What the account manager needs of other subsystems, each as the small
// interface it calls. The composition root hands in the real services; tests
// hand in fakes.

/** The OS keychain (service + account → secret text). */
export interface Keychain {
  /** The stored text, or null when there is none. */
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, password: string): Promise<void>;
  deletePassword(service: string, account: string): Promise<unknown>;
}

/** The per-user encryption session opened with the server's key half. */
export interface EncryptionSession {
  /** Opens the session of the user; rejects when the key half or the data key file is unusable. */
  initSession(userId: string, fixedHalfKey: string): Promise<void>;
  /** Closes the session; harmless when none is open. */
  clearSession(): void;
}

/** Installs the catalog's system agents for a user; resolves when they are written. */
export type PrepareSystemAgents = (userId: string) => Promise<unknown>;

/** The server built-in model configurations, as far as sign-in and sign-out touch them. */
export interface ServerBuiltInModelHooks {
  /** Makes the server's built-in model the user's active configuration; not awaited. */
  selectServerBuiltInModelForUser(userId: string): Promise<unknown>;
  /** Drops the cached server configuration list at sign-out. */
  clearServerAiAppConfigCache(): void;
  /** Disables every local copy of a server built-in at sign-out. */
  disableLocalServerBuiltInAiAppConfigs(): unknown;
}

/** What the account manager uses of the desktop shell. */
export interface AuthShell {
  readonly isPackaged: boolean;
  openExternal(url: string): Promise<void>;
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
}
