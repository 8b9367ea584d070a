// The GitHub connector: the authenticated user, repositories, issues and
// notifications through the GitHub REST API. Tokens have no refresh and no
// expiry, so a revoked token fails until the user authorizes again.
import type { ConnectorTokenResult } from '../base-connector';
import {
  type AuthorizeEndpoints,
  buildAuthorizationUrl,
  type ConnectorParams,
  OAuthConnector,
  type OAuthConnectorOptions,
  randomOAuthState,
} from '../oauth/oauth-connector';

export const GITHUB_API_BASE = 'https://api.github.com';
export const GITHUB_OAUTH_AUTHORIZE_URL = 'https://github.com/login/oauth/authorize';
export const GITHUB_OAUTH_TOKEN_URL = 'https://github.com/login/oauth/access_token';

export const GITHUB_DEFAULT_SCOPES = [
  'repo',
  'read:user',
  'user:email',
  'read:org',
  'notifications',
] as const;

export type GitHubEndpoints = AuthorizeEndpoints;

const GITHUB_ENDPOINTS: GitHubEndpoints = {
  apiBase: GITHUB_API_BASE,
  authorizeUrl: GITHUB_OAUTH_AUTHORIZE_URL,
  tokenUrl: GITHUB_OAUTH_TOKEN_URL,
};

interface GitHubTokenAnswer {
  access_token?: string;
  token_type?: string;
  scope?: string;
  error?: string;
  error_description?: string;
}

export class GitHubConnector extends OAuthConnector<GitHubEndpoints> {
  readonly actionNames = [
    'getUser',
    'listRepos',
    'getRepo',
    'listIssues',
    'createIssue',
    'listNotifications',
    'markNotificationRead',
  ] as const;

  constructor(options: OAuthConnectorOptions<GitHubEndpoints> = {}) {
    super('github', 'GitHub', GITHUB_ENDPOINTS, options);
  }

  generateState(): string {
    return randomOAuthState();
  }

  protected buildAuthUrl(scopes: string[]): string {
    const chosen = scopes.length > 0 ? scopes : [...GITHUB_DEFAULT_SCOPES];
    return buildAuthorizationUrl(this.endpoints.authorizeUrl, [
      ['client_id', this.clientId],
      ['scope', chosen.join(' ')],
      ['redirect_uri', this.redirectUri],
      ['state', this.generateState()],
    ]);
  }

  protected async requestTokens(code: string): Promise<ConnectorTokenResult> {
    if (!this.clientId || !this.clientSecret || !this.redirectUri) {
      return { success: false, error: 'Connector not configured' };
    }
    const answer = await this.http.post<GitHubTokenAnswer>(
      this.endpoints.tokenUrl,
      { client_id: this.clientId, client_secret: this.clientSecret, code, redirect_uri: this.redirectUri },
      { Accept: 'application/json' },
    );
    const data = answer.data && typeof answer.data === 'object' ? answer.data : undefined;
    if (!answer.success || !data || data.error) {
      // GitHub reports a refused code with status 200 and an error field
      return { success: false, error: data?.error_description || data?.error || 'Token exchange failed' };
    }
    return {
      success: true,
      tokens: { accessToken: data.access_token ?? '', tokenType: data.token_type, scope: data.scope },
    };
  }

  protected apiHeaders(): Record<string, string> {
    return { Accept: 'application/vnd.github.v3+json' };
  }

  getUser(connectorId: string): Promise<unknown> {
    return this.callApi(connectorId, { method: 'GET', path: ['user'] });
  }

  async listRepos(connectorId: string, params: ConnectorParams): Promise<{ repos: unknown }> {
    const repos = await this.callApi(connectorId, {
      method: 'GET',
      path: ['user', 'repos'],
      query: [
        ['type', (params.type as string | undefined) || 'owner'],
        ['sort', (params.sort as string | undefined) || 'updated'],
      ],
    });
    return { repos };
  }

  getRepo(connectorId: string, params: ConnectorParams): Promise<unknown> {
    return this.callApi(connectorId, {
      method: 'GET',
      path: ['repos', String(params.owner), String(params.repo)],
    });
  }

  async listIssues(connectorId: string, params: ConnectorParams): Promise<{ issues: unknown }> {
    const issues = await this.callApi(connectorId, {
      method: 'GET',
      path: ['repos', String(params.owner), String(params.repo), 'issues'],
      query: [['state', (params.state as string | undefined) || 'open']],
    });
    return { issues };
  }

  createIssue(connectorId: string, params: ConnectorParams): Promise<unknown> {
    return this.callApi(connectorId, {
      method: 'POST',
      path: ['repos', String(params.owner), String(params.repo), 'issues'],
      body: params.body === undefined ? { title: params.title } : { title: params.title, body: params.body },
    });
  }

  async listNotifications(connectorId: string, params: ConnectorParams): Promise<{ notifications: unknown }> {
    const notifications = await this.callApi(connectorId, {
      method: 'GET',
      path: ['notifications'],
      query: [['all', params.all === true ? 'true' : 'false']],
    });
    return { notifications };
  }

  async markNotificationRead(connectorId: string, params: ConnectorParams): Promise<{ success: true }> {
    // GitHub answers 205 with an empty body: there is nothing to read
    await this.callApi(connectorId, {
      method: 'PATCH',
      path: ['notifications', 'threads', String(params.threadId)],
      body: {},
    });
    return { success: true };
  }
}

/** The process's one GitHub connector, serving every GitHub record. */
export const githubConnector = new GitHubConnector();
