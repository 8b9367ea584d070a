// Chooses the keychain of this process: the platform keychain when it answers,
// else the encrypted file store, and carries the test switches.
import { logger } from '../../base/logger';
import { getUserDataPath } from '../shell/paths';
import { EncryptedFileKeychain } from './encrypted-file-keychain';
import type { Keychain, KeychainBackend, KeychainBackendChoice, KeychainTestMode } from './keychain';
import { probeSystemKeychain, SystemKeychain } from './system-keychain';

/** Environment variable with the test switch: "unavailable" or "failing". */
export const KEYCHAIN_TEST_MODE_ENV = 'ROVID_KEYCHAIN_TEST_MODE';
/** Environment variable that pins the store: "auto" (default), "system" or "encrypted-file". */
export const KEYCHAIN_BACKEND_ENV = 'ROVID_KEYCHAIN_BACKEND';
/** How long the first use waits for the platform keychain to answer before taking the file. */
export const KEYCHAIN_PROBE_TIMEOUT_MS = 3_000;

export interface OsKeychainOptions {
  /** The user data folder of the file store. Default: `getUserDataPath()`. */
  userDataPath?: string;
  /** Which store to use. Default: the environment's, else "auto". */
  backend?: KeychainBackendChoice;
  /** Test switch. Default: the environment's, else none. */
  testMode?: KeychainTestMode | null;
  /** Time limit of the platform keychain probe. Default `KEYCHAIN_PROBE_TIMEOUT_MS`. */
  probeTimeoutMs?: number;
}

/** Probes once, on first use, then sends every call to the chosen store. */
class ProbingKeychain implements Keychain {
  private chosen: Promise<Keychain> | null = null;

  constructor(
    private readonly choice: KeychainBackendChoice,
    private readonly userDataPath: string,
    private readonly probeTimeoutMs: number,
  ) {}

  async getBackend(): Promise<KeychainBackend> {
    return (await this.choose()).getBackend();
  }

  async getPassword(service: string, account: string): Promise<string | null> {
    return (await this.choose()).getPassword(service, account);
  }

  async setPassword(service: string, account: string, value: string): Promise<void> {
    return (await this.choose()).setPassword(service, account, value);
  }

  async deletePassword(service: string, account: string): Promise<boolean> {
    return (await this.choose()).deletePassword(service, account);
  }

  private choose(): Promise<Keychain> {
    if (!this.chosen) this.chosen = this.decide();
    return this.chosen;
  }

  private async decide(): Promise<Keychain> {
    if (this.choice === 'system') {
      logger.info('[Keychain] Using the system keychain');
      return new SystemKeychain();
    }
    if (this.choice === 'auto') {
      const probe = await probeSystemKeychain(this.probeTimeoutMs);
      if (probe.ok) {
        logger.info('[Keychain] Using the system keychain');
        return new SystemKeychain();
      }
      logger.info(
        '[Keychain] System keychain did not answer; using the encrypted keychain file',
        probe.error,
      );
    } else {
      logger.info('[Keychain] Using the encrypted keychain file');
    }
    return new EncryptedFileKeychain(this.userDataPath);
  }
}

class FailingKeychain implements Keychain {
  private fail(): Promise<never> {
    return Promise.reject(new Error('Keychain access failed'));
  }
  getBackend(): Promise<KeychainBackend> {
    return this.fail();
  }
  getPassword(): Promise<string | null> {
    return this.fail();
  }
  setPassword(): Promise<void> {
    return this.fail();
  }
  deletePassword(): Promise<boolean> {
    return this.fail();
  }
}

function testModeFromEnv(): KeychainTestMode | null {
  const value = process.env[KEYCHAIN_TEST_MODE_ENV];
  return value === 'unavailable' || value === 'failing' ? value : null;
}

function backendFromEnv(): KeychainBackendChoice {
  const value = process.env[KEYCHAIN_BACKEND_ENV];
  return value === 'system' || value === 'encrypted-file' ? value : 'auto';
}

/**
 * Loads the OS keychain, or answers null when it cannot be loaded on this
 * system (only the "unavailable" test switch says so: the file store always loads).
 */
export function loadOsKeychain(options: OsKeychainOptions = {}): Keychain | null {
  const testMode = options.testMode === undefined ? testModeFromEnv() : options.testMode;
  if (testMode === 'unavailable') return null;
  if (testMode === 'failing') return new FailingKeychain();
  return new ProbingKeychain(
    options.backend ?? backendFromEnv(),
    options.userDataPath ?? getUserDataPath(),
    options.probeTimeoutMs ?? KEYCHAIN_PROBE_TIMEOUT_MS,
  );
}
