// The OS keychain as the service process sees it: entries addressed by a
// service and an account name, read and written asynchronously.

/** Which store holds the entries: the platform's own keychain, or our encrypted file. */
export type KeychainBackend = 'system' | 'encrypted-file';

export interface Keychain {
  /** The store in use; decided once, on first use. */
  getBackend(): Promise<KeychainBackend>;
  /** The stored text, or null when there is no entry. Rejects when the keychain cannot be read. */
  getPassword(service: string, account: string): Promise<string | null>;
  /** Stores the text, replacing an earlier one. Rejects when it cannot be stored. */
  setPassword(service: string, account: string, value: string): Promise<void>;
  /** Removes the entry; true when there was one. Rejects when the keychain cannot be changed. */
  deletePassword(service: string, account: string): Promise<boolean>;
}

/** Test switch: "unavailable" makes the keychain not loadable; "failing" makes every operation reject. */
export type KeychainTestMode = 'unavailable' | 'failing';

/** Which store to use: probe the platform keychain first ("auto"), or only one of the two. */
export type KeychainBackendChoice = 'auto' | KeychainBackend;
