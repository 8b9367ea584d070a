// Connector instances set up through OAuth, as the service keeps them and as
// pages see them (never with tokens, and with every secret setting masked as
// the channels' are).
import { CHANNEL_SECRET_MASK, isPlainChannelObject } from './message-channel-records';

export type ConnectorStatus = 'connected' | 'disconnected' | 'error' | (string & {});

export interface ConnectorRecord {
  /** "conn_<ms>_<9 base-36 characters>". */
  id: string;
  type: string;
  name: string;
  status: ConnectorStatus;
  config: Record<string, unknown>;
  /** Absent when the stored token is empty or cannot be read. */
  accessToken?: string;
  refreshToken?: string;
  /** Milliseconds since the epoch; absent when 0 or empty. */
  expiresAt?: number;
  createdAt: number;
  updatedAt: number;
}

/** What a page receives: the record without its tokens. */
export type PublicConnectorRecord = Omit<ConnectorRecord, 'accessToken' | 'refreshToken'>;

/** The fields a change may name; a named field with no value clears or keeps it (see the store). */
export interface ConnectorRecordPatch {
  name?: string | null;
  status?: ConnectorStatus | null;
  config?: Record<string, unknown> | null;
  accessToken?: string | null;
  refreshToken?: string | null;
  expiresAt?: number | null;
}

export type ConnectorConnectionStatus = 'unconfigured' | 'connected' | 'mixed' | 'error' | 'disconnected';

export interface ConnectorConnectionSummary {
  type: string;
  totalCount: number;
  connectedCount: number;
  connectionStatus: ConnectorConnectionStatus;
  /** Newest first. */
  connectorIds: string[];
  connectedConnectorIds: string[];
}

/** The OAuth client settings handed to a connector when its authorization starts. */
export interface ConnectorOAuthConfig {
  clientId: string;
  clientSecret: string;
  redirectUri: string;
  scopes: string[];
  /** Read by the Shopify connector only. */
  shop?: string;
  [field: string]: unknown;
}

/** Settings names (compared without case, "_" and "-") that hold a credential: shown to a page only as the mask. */
const CONNECTOR_SECRET_KEYS: ReadonlySet<string> = new Set([
  'apikey',
  'apisecret',
  'appsecret',
  'clientsecret',
  'accesstoken',
  'refreshtoken',
  'token',
  'secret',
  'password',
  'privatekey',
  'webhooksecret',
]);

function isConnectorSecretKey(key: string): boolean {
  return CONNECTOR_SECRET_KEYS.has(key.toLowerCase().replace(/[_-]/g, ''));
}

/** The settings with every non-empty secret, at any depth, replaced by the mask. */
function maskConnectorConfig(config: Record<string, unknown>): Record<string, unknown> {
  const masked: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(config)) {
    if (isConnectorSecretKey(key) && typeof value === 'string' && value !== '')
      masked[key] = CHANNEL_SECRET_MASK;
    else masked[key] = isPlainChannelObject(value) ? maskConnectorConfig(value) : value;
  }
  return masked;
}

/**
 * Settings from a page with each member that still holds the mask given its
 * stored value back (a mask with nothing stored behind it is dropped), so a
 * secret the page never saw is kept.
 */
export function restoreMaskedConnectorSecrets(
  config: Record<string, unknown>,
  stored: Record<string, unknown>,
): Record<string, unknown> {
  const restored: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(config)) {
    if (value === CHANNEL_SECRET_MASK) {
      if (key in stored) restored[key] = stored[key];
    } else if (isPlainChannelObject(value) && isPlainChannelObject(stored[key])) {
      restored[key] = restoreMaskedConnectorSecrets(value, stored[key] as Record<string, unknown>);
    } else restored[key] = value;
  }
  return restored;
}

/** Every record that leaves the service towards a page passes through here. */
export function sanitizeConnectorRecord(record: ConnectorRecord): PublicConnectorRecord {
  const { accessToken: _access, refreshToken: _refresh, ...rest } = record;
  return {
    ...rest,
    config: isPlainChannelObject(rest.config) ? maskConnectorConfig(rest.config) : rest.config,
  };
}
