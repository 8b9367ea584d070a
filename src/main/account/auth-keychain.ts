// The account manager's two keychain entries: the refresh token and the
// installation's device id. A failed read counts as a missing entry.
import { randomUUID } from 'node:crypto';
import { logger } from '../../base/logger';
import { KEYCHAIN_SERVICE } from '../../shared/constants';
import type { Keychain } from './auth-dependencies';
import { toDisplayError } from './auth-errors';
import { AUTH_DEVICE_ID_ACCOUNT, AUTH_REFRESH_TOKEN_ACCOUNT } from './auth-settings';

export class AuthKeychain {
  private deviceIdInFlight: Promise<string> | null = null;

  constructor(private readonly keychain: Keychain) {}

  async getStoredRefreshToken(): Promise<string | null> {
    try {
      return (await this.keychain.getPassword(KEYCHAIN_SERVICE, AUTH_REFRESH_TOKEN_ACCOUNT)) || null;
    } catch (error) {
      logger.warn('[AuthManager] Failed to read stored refresh token', toDisplayError(error));
      return null;
    }
  }

  /** Replaces the stored refresh token; a failure is thrown. */
  writeRefreshToken(token: string): Promise<void> {
    return this.keychain.setPassword(KEYCHAIN_SERVICE, AUTH_REFRESH_TOKEN_ACCOUNT, token);
  }

  async deleteRefreshToken(): Promise<void> {
    try {
      await this.keychain.deletePassword(KEYCHAIN_SERVICE, AUTH_REFRESH_TOKEN_ACCOUNT);
    } catch (error) {
      logger.warn('[AuthManager] Failed to clear stored refresh token', toDisplayError(error));
    }
  }

  /** The stored device id, else a new one, stored if the keychain lets us. */
  ensureDeviceId(): Promise<string> {
    // concurrent first calls share one id instead of racing two into the keychain
    if (!this.deviceIdInFlight) {
      this.deviceIdInFlight = this.readOrCreateDeviceId().finally(() => {
        this.deviceIdInFlight = null;
      });
    }
    return this.deviceIdInFlight;
  }

  private async readOrCreateDeviceId(): Promise<string> {
    try {
      const stored = await this.keychain.getPassword(KEYCHAIN_SERVICE, AUTH_DEVICE_ID_ACCOUNT);
      if (stored) return stored;
    } catch (error) {
      logger.warn('[AuthManager] Failed to read stored device id', toDisplayError(error));
    }
    const deviceId = randomUUID();
    try {
      await this.keychain.setPassword(KEYCHAIN_SERVICE, AUTH_DEVICE_ID_ACCOUNT, deviceId);
    } catch (error) {
      logger.warn('[AuthManager] Failed to persist device id', toDisplayError(error));
    }
    return deviceId;
  }
}
