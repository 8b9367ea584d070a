// Where an OAuth connector keeps the client settings of a connector record's
// latest authorization start, so that they outlive the process: the client
// id and redirect URI in the record's config, the client secret encrypted in
// the keychain store. A Gmail token can then still be refreshed after a
// restart.
import type { ConnectorOps } from '../connector-store';

export interface OAuthClientSettings {
  clientId: string;
  clientSecret: string;
  redirectUri: string;
}

/** Whose record an authorization start is for. */
export interface OAuthClientSettingsTarget {
  connectorId: string;
  userId: string | null;
}

export interface OAuthClientSettingsStore {
  save(target: OAuthClientSettingsTarget, settings: OAuthClientSettings): Promise<void>;
  /** The settings kept for the signed-in user's record; null when none are complete. */
  load(connectorId: string): Promise<OAuthClientSettings | null>;
}

/** The part of the keychain store the settings need. */
export interface SecretKeeper {
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, value: string): Promise<void>;
}

export const OAUTH_CLIENT_SECRET_SERVICE = 'rovid-erud-connector-oauth-client';
/** The record config field holding the non-secret settings. */
export const OAUTH_CLIENT_CONFIG_FIELD = 'oauthClient';

export interface OAuthClientSettingsStoreDeps {
  ops: ConnectorOps;
  /** Called at first use, so that the keychain loads only when a flow needs it. */
  keychain: () => SecretKeeper;
  currentUserId: () => string | null;
}

function secretAccount(userId: string, connectorId: string): string {
  return `${userId}:${connectorId}`;
}

export function createOAuthClientSettingsStore(deps: OAuthClientSettingsStoreDeps): OAuthClientSettingsStore {
  return {
    async save({ connectorId, userId }, settings) {
      if (!userId) return;
      const record = deps.ops.getById(connectorId, userId);
      if (!record) return;
      const kept = { clientId: settings.clientId, redirectUri: settings.redirectUri };
      deps.ops.update(
        connectorId,
        { config: { ...record.config, [OAUTH_CLIENT_CONFIG_FIELD]: kept } },
        userId,
      );
      await deps
        .keychain()
        .setPassword(OAUTH_CLIENT_SECRET_SERVICE, secretAccount(userId, connectorId), settings.clientSecret);
    },

    async load(connectorId) {
      const userId = deps.currentUserId();
      if (!userId) return null;
      const kept = deps.ops.getById(connectorId, userId)?.config?.[OAUTH_CLIENT_CONFIG_FIELD];
      if (!kept || typeof kept !== 'object') return null;
      const { clientId, redirectUri } = kept as Record<string, unknown>;
      if (typeof clientId !== 'string' || clientId === '') return null;
      const clientSecret = await deps
        .keychain()
        .getPassword(OAUTH_CLIENT_SECRET_SERVICE, secretAccount(userId, connectorId));
      if (!clientSecret) return null;
      return { clientId, clientSecret, redirectUri: typeof redirectUri === 'string' ? redirectUri : '' };
    },
  };
}
