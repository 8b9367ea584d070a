// The Gmail connector: labels, messages, sending and attachments of one Gmail
// account. Google grants offline access, so the connector renews its access
// token itself with the refresh token.
import type { ConnectorTokenResult } from '../base-connector';
import type { OAuthClientSettings } from '../oauth/oauth-client-settings-store';
import {
  buildAuthorizationUrl,
  type ConnectorParams,
  OAuthConnector,
  type OAuthConnectorOptions,
  type OAuthTokenAnswer,
  pickFields,
} from '../oauth/oauth-connector';
import type { ConnectorTokens } from '../token-manager';

export const GMAIL_API_BASE = 'https://gmail.googleapis.com/gmail/v1';
export const GOOGLE_OAUTH_BASE = 'https://accounts.google.com/o/oauth2/v2';
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const GOOGLE_SCOPE_BASE = 'https://www.googleapis.com';

export const GMAIL_DEFAULT_SCOPES = [
  `${GOOGLE_SCOPE_BASE}/auth/gmail.readonly`,
  `${GOOGLE_SCOPE_BASE}/auth/gmail.send`,
  `${GOOGLE_SCOPE_BASE}/auth/gmail.labels`,
  `${GOOGLE_SCOPE_BASE}/auth/gmail.modify`,
] as const;

export const GMAIL_DEFAULT_MAX_RESULTS = 50;

export interface GmailEndpoints {
  apiBase: string;
  oauthBase: string;
  tokenUrl: string;
}

const GMAIL_ENDPOINTS: GmailEndpoints = {
  apiBase: GMAIL_API_BASE,
  oauthBase: GOOGLE_OAUTH_BASE,
  tokenUrl: GOOGLE_TOKEN_URL,
};

type Answer = Record<string, unknown>;

const USER = ['users', 'me'] as const;

const LABEL_FIELDS = ['id', 'name', 'type', 'messagesTotal', 'messagesUnread'] as const;

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

/** Comma-joined, or left out for an absent or empty list. */
function joinedLabels(value: unknown): string | undefined {
  const labels = stringList(value);
  return labels.length > 0 ? labels.join(',') : undefined;
}

function maxResultsOf(params: ConnectorParams): number {
  return (params.maxResults as number | undefined) || GMAIL_DEFAULT_MAX_RESULTS;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A header value on one line: each CR/LF run becomes one space, so no header can be added through it. */
function oneLine(value: unknown): string {
  return String(value).replace(/[\r\n]+/g, ' ');
}

/**
 * The plain-text message as Gmail's `raw`: the header block, an empty line and
 * the body, CRLF-joined, UTF-8 and then base64url without padding.
 */
export function buildRawMessage(params: ConnectorParams): string {
  const addresses = (value: unknown) => stringList(value).map(oneLine);
  const to = addresses(params.to);
  const cc = addresses(params.cc);
  const bcc = addresses(params.bcc);
  const lines = [`To: ${to.join(', ')}`];
  if (cc.length > 0) lines.push(`Cc: ${cc.join(', ')}`);
  if (bcc.length > 0) lines.push(`Bcc: ${bcc.join(', ')}`);
  lines.push(
    `Subject: ${oneLine(params.subject ?? '')}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    typeof params.body === 'string' ? params.body : String(params.body ?? ''),
  );
  return Buffer.from(lines.join('\r\n'), 'utf8').toString('base64url');
}

export class GmailConnector extends OAuthConnector<GmailEndpoints> {
  readonly actionNames = [
    'listLabels',
    'listEmails',
    'getEmail',
    'sendEmail',
    'searchEmails',
    'modifyLabels',
    'trashEmail',
    'untrashEmail',
    'deleteEmail',
    'getAttachment',
  ] as const;

  constructor(options: OAuthConnectorOptions<GmailEndpoints> = {}) {
    super('gmail', 'Gmail', GMAIL_ENDPOINTS, options);
  }

  protected buildAuthUrl(scopes: string[]): string {
    const chosen = scopes.length > 0 ? scopes : [...GMAIL_DEFAULT_SCOPES];
    return buildAuthorizationUrl(`${this.endpoints.oauthBase}/auth`, [
      ['client_id', this.clientId],
      ['redirect_uri', this.redirectUri],
      ['scope', chosen.join(' ')],
      ['response_type', 'code'],
      ['access_type', 'offline'],
      ['prompt', 'consent'],
    ]);
  }

  protected async requestTokens(code: string): Promise<ConnectorTokenResult> {
    if (!this.clientId || !this.clientSecret || !this.redirectUri) {
      return { success: false, error: 'Connector not configured' };
    }
    const answer = await this.http.post<OAuthTokenAnswer>(this.endpoints.tokenUrl, {
      code,
      client_id: this.clientId,
      client_secret: this.clientSecret,
      redirect_uri: this.redirectUri,
      grant_type: 'authorization_code',
    });
    if (!answer.success || !answer.data) {
      return { success: false, error: answer.error || 'Token exchange failed' };
    }
    return { success: true, tokens: this.tokensOf(answer.data, answer.data.refresh_token) };
  }

  /** New tokens for the stored refresh token, which is kept whatever Google answers. */
  refreshToken(refreshToken: string): Promise<ConnectorTokens> {
    return this.refreshWith(refreshToken, this.ownClientSettings());
  }

  protected async refreshWith(refreshToken: string, settings: OAuthClientSettings): Promise<ConnectorTokens> {
    if (!settings.clientId || !settings.clientSecret) throw new Error('Connector not configured');
    const answer = await this.http.post<OAuthTokenAnswer>(this.endpoints.tokenUrl, {
      refresh_token: refreshToken,
      client_id: settings.clientId,
      client_secret: settings.clientSecret,
      grant_type: 'refresh_token',
    });
    if (!answer.success || !answer.data) throw new Error(answer.error || 'Token refresh failed');
    return this.tokensOf(answer.data, refreshToken);
  }

  async listLabels(connectorId: string): Promise<{ labels: Answer[] }> {
    const answer = await this.callApi<Answer>(connectorId, { method: 'GET', path: [...USER, 'labels'] });
    const labels = Array.isArray(answer.labels) ? answer.labels : [];
    return { labels: labels.map((label) => pickFields(label, LABEL_FIELDS)) };
  }

  async listEmails(connectorId: string, params: ConnectorParams): Promise<Answer> {
    const answer = await this.callApi<Answer>(connectorId, {
      method: 'GET',
      path: [...USER, 'messages'],
      query: [
        ['maxResults', maxResultsOf(params)],
        ['labelIds', joinedLabels(params.labelIds)],
        ['pageToken', optionalText(params.pageToken)],
      ],
    });
    return { messages: answer.messages ?? [], nextPageToken: answer.nextPageToken };
  }

  async getEmail(connectorId: string, params: ConnectorParams): Promise<Answer> {
    const answer = await this.callApi<Answer>(connectorId, {
      method: 'GET',
      path: [...USER, 'messages', String(params.messageId)],
      query: [['format', optionalText(params.format) ?? 'full']],
    });
    return {
      id: answer.id,
      threadId: answer.threadId,
      labelIds: answer.labelIds ?? [],
      snippet: answer.snippet,
      payload: answer.payload,
      sizeEstimate: answer.sizeEstimate,
      historyId: answer.historyId,
      internalDate: answer.internalDate,
    };
  }

  /** `htmlBody` and `attachments` are not read: every message is one plain-text part. */
  async sendEmail(connectorId: string, params: ConnectorParams): Promise<Answer> {
    const threadId = optionalText(params.threadId);
    const answer = await this.callApi<Answer>(connectorId, {
      method: 'POST',
      path: [...USER, 'messages', 'send'],
      body:
        threadId === undefined
          ? { raw: buildRawMessage(params) }
          : { raw: buildRawMessage(params), threadId },
    });
    return { id: answer.id, threadId: answer.threadId };
  }

  async searchEmails(connectorId: string, params: ConnectorParams): Promise<Answer> {
    const answer = await this.callApi<Answer>(connectorId, {
      method: 'GET',
      path: [...USER, 'messages'],
      query: [
        ['q', String(params.query ?? '')],
        ['maxResults', maxResultsOf(params)],
        ['pageToken', optionalText(params.pageToken)],
        ['labelIds', joinedLabels(params.labelIds)],
      ],
    });
    return {
      messages: answer.messages ?? [],
      nextPageToken: answer.nextPageToken,
      resultSizeEstimate: answer.resultSizeEstimate,
    };
  }

  async modifyLabels(connectorId: string, params: ConnectorParams): Promise<Answer> {
    const body: Answer = {};
    if (params.addLabelIds !== undefined) body.addLabelIds = params.addLabelIds;
    if (params.removeLabelIds !== undefined) body.removeLabelIds = params.removeLabelIds;
    const answer = await this.callApi<Answer>(connectorId, {
      method: 'POST',
      path: [...USER, 'messages', String(params.messageId), 'modify'],
      body,
    });
    return { id: answer.id, labelIds: answer.labelIds };
  }

  trashEmail(connectorId: string, params: ConnectorParams): Promise<unknown> {
    return this.callApi(connectorId, {
      method: 'POST',
      path: [...USER, 'messages', String(params.messageId), 'trash'],
      body: {},
    });
  }

  untrashEmail(connectorId: string, params: ConnectorParams): Promise<unknown> {
    return this.callApi(connectorId, {
      method: 'POST',
      path: [...USER, 'messages', String(params.messageId), 'untrash'],
      body: {},
    });
  }

  async deleteEmail(connectorId: string, params: ConnectorParams): Promise<void> {
    await this.callApi(connectorId, {
      method: 'DELETE',
      path: [...USER, 'messages', String(params.messageId)],
    });
  }

  /** `data` stays in the base64url form Gmail delivers. */
  async getAttachment(connectorId: string, params: ConnectorParams): Promise<Answer> {
    const answer = await this.callApi<Answer>(connectorId, {
      method: 'GET',
      path: [...USER, 'messages', String(params.messageId), 'attachments', String(params.attachmentId)],
    });
    return { data: answer.data, size: answer.size };
  }
}

/** The process's one Gmail connector, serving every Gmail record. */
export const gmailConnector = new GmailConnector();
