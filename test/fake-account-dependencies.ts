// Stand-ins for the account manager's outside services, used by the tests of
// the account folder and its neighbours: an in-memory keychain with failure switches, a recording
// encryption session, a recording shell and the wiring of a manager against
// a running account-server stand-in.

import type { AuthShell, EncryptionSession, Keychain } from '../src/main/account/auth-dependencies';
import { AuthManager, type AuthManagerOptions } from '../src/main/account/auth-manager';
import { readAuthSettings } from '../src/main/account/auth-settings';
import { signInThroughAuthorizePage } from '../src/platform/account-server/sign-in-browser';
import type { AuthSession } from '../src/shared/auth-session';

export class MemoryKeychain implements Keychain {
  readonly entries = new Map<string, string>();
  failReads = false;
  failWrites = false;
  failDeletes = false;

  private key(service: string, account: string): string {
    return `${service}/${account}`;
  }

  async getPassword(service: string, account: string): Promise<string | null> {
    if (this.failReads) throw new Error('Keychain read failed');
    return this.entries.get(this.key(service, account)) ?? null;
  }

  async setPassword(service: string, account: string, password: string): Promise<void> {
    if (this.failWrites) throw new Error('Keychain write failed');
    this.entries.set(this.key(service, account), password);
  }

  async deletePassword(service: string, account: string): Promise<boolean> {
    if (this.failDeletes) throw new Error('Keychain delete failed');
    return this.entries.delete(this.key(service, account));
  }

  get(account: string): string | undefined {
    return this.entries.get(`RovidErud/${account}`);
  }
}

export class RecordingEncryption implements EncryptionSession {
  readonly calls: string[] = [];
  openUser: string | null = null;
  /** When set, `initSession` rejects with this message. */
  failWith: string | null = null;

  async initSession(userId: string, fixedHalfKey: string): Promise<void> {
    this.calls.push(`init:${userId}:${fixedHalfKey.length}`);
    if (this.failWith) throw new Error(this.failWith);
    this.openUser = userId;
  }

  clearSession(): void {
    this.calls.push('clear');
    this.openUser = null;
  }
}

export class RecordingShell implements AuthShell {
  isPackaged = false;
  readonly opened: string[] = [];
  readonly registrations: Array<{ scheme: string; path?: string; args?: string[] }> = [];
  registerAnswer = true;
  failOpen: string | null = null;

  async openExternal(url: string): Promise<void> {
    if (this.failOpen) throw new Error(this.failOpen);
    this.opened.push(url);
  }

  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    this.registrations.push({ scheme, path, args });
    return this.registerAnswer;
  }

  get lastOpened(): string {
    const url = this.opened.at(-1);
    if (!url) throw new Error('No authorize page was opened');
    return url;
  }
}

export interface ManagerKit {
  manager: AuthManager;
  keychain: MemoryKeychain;
  encryption: RecordingEncryption;
  shell: RecordingShell;
  pushes: Array<{ channel: string; payload: AuthSession }>;
}

export function createManagerKit(
  serverUrl: string,
  overrides: Partial<AuthManagerOptions> & { keychain?: MemoryKeychain } = {},
): ManagerKit {
  const keychain = overrides.keychain ?? new MemoryKeychain();
  const encryption = (overrides.encryption as RecordingEncryption | undefined) ?? new RecordingEncryption();
  const shell = (overrides.shell as RecordingShell | undefined) ?? new RecordingShell();
  const pushes: ManagerKit['pushes'] = [];
  const manager = new AuthManager({
    settings: readAuthSettings({ AUTH_SERVER_URL: serverUrl }),
    broadcast: (channel, payload) => pushes.push({ channel, payload: payload as AuthSession }),
    ...overrides,
    keychain,
    encryption,
    shell,
  });
  return { manager, keychain, encryption, shell, pushes };
}

export const TEST_USER = { email: 'ada@example.com', password: 'correct horse battery', displayName: 'Ada' };

/** Signs the kit's manager in through the authorize page and the callback URL. */
export async function signIn(kit: ManagerKit, user = TEST_USER): Promise<string> {
  const started = await kit.manager.startLogin();
  if (!started.success) throw new Error(started.error);
  const callback = await signInThroughAuthorizePage(started.authUrl, {
    email: user.email,
    password: user.password,
  });
  await kit.manager.handleProtocolUrl(callback);
  const snapshot = kit.manager.getSnapshot();
  if (!snapshot.authenticated) throw new Error(`Sign-in failed: ${snapshot.lastError ?? 'no session'}`);
  return callback;
}
