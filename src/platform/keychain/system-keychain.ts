// The platform's own keychain through @napi-rs/keyring: the Secret Service on
// Linux (pinned, so that it never silently falls back to the kernel keyring,
// which forgets everything at reboot), the macOS keychain, the Windows
// credential vault. Every call has a time limit: a keychain that hangs must not
// hang the caller.
import { AsyncEntry } from '@napi-rs/keyring';
import { KEYCHAIN_SERVICE } from '../../shared/constants';
import type { Keychain, KeychainBackend } from './keychain';

/** Time limit of one keychain call. */
export const KEYCHAIN_OPERATION_TIMEOUT_MS = 10_000;

function entryFor(service: string, account: string): AsyncEntry {
  return process.platform === 'linux'
    ? new AsyncEntry(service, account, { linux: { store: 'secret-service' } })
    : new AsyncEntry(service, account);
}

export class SystemKeychain implements Keychain {
  constructor(private readonly timeoutMs: number = KEYCHAIN_OPERATION_TIMEOUT_MS) {}

  async getBackend(): Promise<KeychainBackend> {
    return 'system';
  }

  async getPassword(service: string, account: string): Promise<string | null> {
    return entryFor(service, account).getPassword(AbortSignal.timeout(this.timeoutMs));
  }

  async setPassword(service: string, account: string, value: string): Promise<void> {
    await entryFor(service, account).setPassword(value, AbortSignal.timeout(this.timeoutMs));
  }

  async deletePassword(service: string, account: string): Promise<boolean> {
    return entryFor(service, account).deletePassword(AbortSignal.timeout(this.timeoutMs));
  }
}

/**
 * Whether the platform keychain can keep an entry: a probe entry is written,
 * read back and removed. A read alone is not enough: a Secret Service without
 * a default collection answers reads and refuses every write.
 */
export async function probeSystemKeychain(
  timeoutMs: number,
): Promise<{ ok: true } | { ok: false; error: unknown }> {
  const keychain = new SystemKeychain(timeoutMs);
  const account = `keychain_probe_${process.pid}`;
  try {
    const token = `probe-${process.pid}-${Date.now()}`;
    await keychain.setPassword(KEYCHAIN_SERVICE, account, token);
    const readBack = await keychain.getPassword(KEYCHAIN_SERVICE, account);
    await keychain.deletePassword(KEYCHAIN_SERVICE, account);
    if (readBack !== token) throw new Error('The system keychain did not keep the probe entry');
    return { ok: true };
  } catch (error) {
    return { ok: false, error };
  }
}
