// The Slack connector: channels, history, users, messages, reactions and file
// uploads through the Slack Web API. Slack answers most failures with status
// 200 and `ok` false, so every action reads the flag itself. Tokens are used
// as stored: the connector hands no refresh operation.
import type { ConnectorTokenResult } from '../base-connector';
import {
  type AuthorizeEndpoints,
  buildAuthorizationUrl,
  type ConnectorParams,
  OAuthConnector,
  type OAuthConnectorOptions,
  type OAuthTokenAnswer,
  type QueryValue,
  randomOAuthState,
} from '../oauth/oauth-connector';

export const SLACK_HOST = 'https://slack.com';
export const SLACK_API_BASE = `${SLACK_HOST}/api`;
export const SLACK_OAUTH_AUTHORIZE_URL = `${SLACK_HOST}/oauth/v2/authorize`;
export const SLACK_OAUTH_TOKEN_URL = `${SLACK_HOST}/api/oauth.v2.access`;

export const SLACK_DEFAULT_SCOPES = [
  'chat:write',
  'channels:read',
  'groups:read',
  'im:read',
  'mpim:read',
  'users:read',
] as const;

export const SLACK_DEFAULT_HISTORY_LIMIT = 100;

export type SlackEndpoints = AuthorizeEndpoints;

const SLACK_ENDPOINTS: SlackEndpoints = {
  apiBase: SLACK_API_BASE,
  authorizeUrl: SLACK_OAUTH_AUTHORIZE_URL,
  tokenUrl: SLACK_OAUTH_TOKEN_URL,
};

export type SlackChannelType = 'public' | 'private' | 'mpim' | 'dm';

export interface SlackChannelSummary {
  id: unknown;
  name: unknown;
  type: SlackChannelType;
  created: unknown;
  creator: unknown;
  isArchived: unknown;
  numMembers: unknown;
  topic: unknown;
  purpose: unknown;
}

export interface SlackUserSummary {
  id: unknown;
  name: unknown;
  realName: unknown;
  email: unknown;
  avatar: unknown;
}

interface SlackTokenAnswer extends OAuthTokenAnswer {
  ok?: boolean;
  error?: string;
}

type Answer = Record<string, unknown> & { ok?: unknown; error?: unknown };

function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** Conversation lists mark private channels `is_private`; conversations.info has `is_group` too. */
function channelSummary(channel: unknown, privateFlag: 'is_private' | 'is_group'): SlackChannelSummary {
  const source = recordOf(channel);
  const type: SlackChannelType = source.is_im
    ? 'dm'
    : source.is_mpim
      ? 'mpim'
      : source[privateFlag]
        ? 'private'
        : 'public';
  return {
    id: source.id,
    name: source.name,
    type,
    created: source.created,
    creator: source.creator,
    isArchived: source.is_archived,
    numMembers: source.num_members,
    topic: source.topic,
    purpose: source.purpose,
  };
}

function userSummary(user: unknown): SlackUserSummary {
  const source = recordOf(user);
  const profile = recordOf(source.profile);
  return {
    id: source.id,
    name: source.name,
    realName: source.real_name,
    email: profile.email,
    avatar: profile.image_512,
  };
}

/** Only fields with a value reach Slack. */
function definedFields(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

function messageBody(params: ConnectorParams): Record<string, unknown> {
  return definedFields({
    channel: params.channel,
    text: params.text,
    thread_ts: params.threadTs,
    blocks: params.blocks,
    attachments: params.attachments,
    unfurl_links: params.unfurlLinks,
    unfurl_media: params.unfurlMedia,
  });
}

export class SlackConnector extends OAuthConnector<SlackEndpoints> {
  readonly actionNames = [
    'listChannels',
    'sendMessage',
    'getChannelHistory',
    'getChannelInfo',
    'getUserInfo',
    'postThreadReply',
    'addReaction',
    'uploadFile',
  ] as const;

  constructor(options: OAuthConnectorOptions<SlackEndpoints> = {}) {
    super('slack', 'Slack', SLACK_ENDPOINTS, options);
  }

  generateState(): string {
    return randomOAuthState();
  }

  protected buildAuthUrl(scopes: string[]): string {
    const chosen = scopes.length > 0 ? scopes : [...SLACK_DEFAULT_SCOPES];
    return buildAuthorizationUrl(this.endpoints.authorizeUrl, [
      ['client_id', this.clientId],
      ['scope', chosen.join(',')],
      ['redirect_uri', this.redirectUri],
      ['state', this.generateState()],
    ]);
  }

  protected async requestTokens(code: string): Promise<ConnectorTokenResult> {
    if (!this.clientId || !this.clientSecret || !this.redirectUri) {
      return { success: false, error: 'Connector not configured' };
    }
    const answer = await this.http.post<SlackTokenAnswer>(this.endpoints.tokenUrl, {
      code,
      client_id: this.clientId,
      client_secret: this.clientSecret,
      redirect_uri: this.redirectUri,
    });
    const data = recordOf(answer.data) as SlackTokenAnswer;
    if (!answer.success || data.ok !== true) {
      return { success: false, error: data.error || answer.error || 'Token exchange failed' };
    }
    return {
      success: true,
      tokens: {
        accessToken: data.access_token ?? '',
        refreshToken: data.refresh_token,
        expiresAt: this.expiresAtOf(data.expires_in),
        tokenType: 'Bearer',
        scope: data.scope,
      },
    };
  }

  /** One Web API method; an answer without `ok` true fails with Slack's code or the fallback. */
  private async callMethod(
    connectorId: string,
    method: 'GET' | 'POST',
    name: string,
    fallback: string,
    input: { query?: ReadonlyArray<readonly [string, QueryValue]>; body?: unknown },
  ): Promise<Answer> {
    const answer = recordOf(
      await this.callApi<Answer>(connectorId, { method, path: [name], query: input.query, body: input.body }),
    );
    if (answer.ok !== true) {
      throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : fallback);
    }
    return answer;
  }

  async listChannels(connectorId: string): Promise<{ channels: SlackChannelSummary[] }> {
    const answer = await this.callMethod(
      connectorId,
      'GET',
      'conversations.list',
      'Failed to list channels',
      {
        query: [['types', 'public_channel,private_channel']],
      },
    );
    const channels = Array.isArray(answer.channels) ? answer.channels : [];
    return { channels: channels.map((channel) => channelSummary(channel, 'is_private')) };
  }

  async sendMessage(connectorId: string, params: ConnectorParams): Promise<Answer> {
    const answer = await this.callMethod(connectorId, 'POST', 'chat.postMessage', 'Failed to send message', {
      body: messageBody(params),
    });
    return { ok: true, ts: answer.ts, channel: answer.channel };
  }

  async getChannelHistory(
    connectorId: string,
    params: ConnectorParams,
  ): Promise<{ messages: unknown; hasMore: unknown }> {
    const answer = await this.callMethod(
      connectorId,
      'GET',
      'conversations.history',
      'Failed to get channel history',
      {
        query: [
          ['channel', String(params.channel)],
          ['limit', (params.limit as number | undefined) || SLACK_DEFAULT_HISTORY_LIMIT],
        ],
      },
    );
    return { messages: answer.messages, hasMore: answer.has_more };
  }

  async getChannelInfo(connectorId: string, params: ConnectorParams): Promise<SlackChannelSummary> {
    const answer = await this.callMethod(
      connectorId,
      'GET',
      'conversations.info',
      'Failed to get channel info',
      {
        query: [['channel', String(params.channel)]],
      },
    );
    return channelSummary(answer.channel, 'is_group');
  }

  async getUserInfo(connectorId: string, params: ConnectorParams): Promise<SlackUserSummary> {
    const answer = await this.callMethod(connectorId, 'GET', 'users.info', 'Failed to get user info', {
      query: [['user', String(params.user)]],
    });
    return userSummary(answer.user);
  }

  /** A message whose `thread_ts` names the parent; Slack has no separate reply method. */
  postThreadReply(connectorId: string, params: ConnectorParams): Promise<Answer> {
    return this.sendMessage(connectorId, params);
  }

  async addReaction(connectorId: string, params: ConnectorParams): Promise<{ ok: true }> {
    await this.callMethod(connectorId, 'POST', 'reactions.add', 'Failed to add reaction', {
      body: definedFields({ channel: params.channel, timestamp: params.timestamp, name: params.name }),
    });
    return { ok: true };
  }

  async uploadFile(connectorId: string, params: ConnectorParams): Promise<{ ok: true; file: unknown }> {
    if (!Array.isArray(params.channels)) throw new Error('channels must be a list of Slack channel ids');
    const answer = await this.callMethod(connectorId, 'POST', 'files.upload', 'Failed to upload file', {
      body: definedFields({
        channels: params.channels.map(String).join(','),
        content: params.content,
        filename: params.filename,
        title: params.title ?? params.filename,
      }),
    });
    return { ok: true, file: answer.file };
  }
}

/** The process's one Slack connector, serving every Slack record. */
export const slackConnector = new SlackConnector();
