// Connector instances set up through OAuth, as the service keeps them and as
// pages see them (never with tokens).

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

/** Every record that leaves the service towards a page passes through here. */
export function sanitizeConnectorRecord(record: ConnectorRecord): PublicConnectorRecord {
  const { accessToken: _access, refreshToken: _refresh, ...rest } = record;
  return rest;
}
