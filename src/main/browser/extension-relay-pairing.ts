// The pairing code the browser extension shows the relay. The relay listens
// on a loopback port that every program of every account on the machine can
// reach, and an Origin header is only as honest as the program that sends it,
// so the code is what tells the owner's extension from anyone else: the owner
// copies it from the browser screen into the extension once, and it is kept
// in the keychain so a restart does not ask for it again.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { logger } from '../../base/logger';

/** The query parameter of the upgrade address that carries the code. */
export const RELAY_PAIRING_PARAMETER = 'code';
const KEYCHAIN_SERVICE = 'rovid-erud';
const KEYCHAIN_ACCOUNT = 'browser-relay-pairing-code';

/** Where the code is kept between runs. */
export interface RelayPairingCodeStore {
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, value: string): Promise<void>;
}

/** 24 random characters of base64url: too many to guess over a loopback port. */
export function newRelayPairingCode(): string {
  return randomBytes(18).toString('base64url');
}

/** The kept code, or a new one that is kept; a keychain that fails gives a code for this run only. */
export async function loadRelayPairingCode(store: RelayPairingCodeStore): Promise<string> {
  try {
    const kept = await store.getPassword(KEYCHAIN_SERVICE, KEYCHAIN_ACCOUNT);
    if (kept && kept.length >= 16) return kept;
  } catch (error) {
    logger.warn('[ExtensionRelayServer] Could not read the pairing code from the keychain:', error);
  }
  const code = newRelayPairingCode();
  try {
    await store.setPassword(KEYCHAIN_SERVICE, KEYCHAIN_ACCOUNT, code);
  } catch (error) {
    logger.warn(
      '[ExtensionRelayServer] Could not keep the pairing code; it holds until the app quits:',
      error,
    );
  }
  return code;
}

/** True when the upgrade address carries exactly the code; compared in constant time. */
export function carriesPairingCode(requestUrl: string | undefined, code: string): boolean {
  let offered: string | null;
  try {
    offered = new URL(requestUrl ?? '/', 'http://127.0.0.1').searchParams.get(RELAY_PAIRING_PARAMETER);
  } catch {
    return false;
  }
  if (offered === null) return false;
  const a = Buffer.from(offered, 'utf8');
  const b = Buffer.from(code, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
