// The X/Twitter connector: profiles, tweets and follow lists through the API
// v2, with OAuth 2.0 PKCE sign-in. X/Twitter issues short-lived access tokens
// and rotates the refresh token on each refresh, so every action hands the
// base its refresh operation and the connector manager keeps the new set.
import { createHash, randomBytes } from 'node:crypto';
import type { ConnectorTokenResult } from '../base-connector';
import type { ConnectorHttpResponse } from '../http-client';
import type { OAuthClientSettings } from '../oauth/oauth-client-settings-store';
import {
  type ApiRequest,
  type AuthorizeEndpoints,
  buildAuthorizationUrl,
  type ConnectorParams,
  OAuthConnector,
  type OAuthConnectorOptions,
  type OAuthTokenAnswer,
  randomOAuthState,
} from '../oauth/oauth-connector';
import type { ConnectorTokens } from '../token-manager';

export const TWITTER_API_HOST = 'https://api.x.com';
export const TWITTER_WEB_HOST = 'https://x.com';
export const TWITTER_API_BASE = `${TWITTER_API_HOST}/2`;
export const TWITTER_OAUTH_AUTHORIZE_URL = `${TWITTER_WEB_HOST}/i/oauth2/authorize`;
export const TWITTER_OAUTH_TOKEN_URL = `${TWITTER_API_HOST}/2/oauth2/token`;

export const TWITTER_DEFAULT_SCOPES = [
  'tweet.read',
  'tweet.write',
  'users.read',
  'follows.read',
  'follows.write',
  'offline.access',
] as const;

export const TWITTER_DEFAULT_MAX_RESULTS = 10;

const USER_FIELDS = 'description,public_metrics';
const TWEET_FIELDS = 'created_at,public_metrics';

export type TwitterEndpoints = AuthorizeEndpoints;

const TWITTER_ENDPOINTS: TwitterEndpoints = {
  apiBase: TWITTER_API_BASE,
  authorizeUrl: TWITTER_OAUTH_AUTHORIZE_URL,
  tokenUrl: TWITTER_OAUTH_TOKEN_URL,
};

type Answer = Record<string, unknown>;

function dataOf(answer: unknown): unknown {
  return answer !== null && typeof answer === 'object' ? (answer as Answer).data : undefined;
}

/** The words of each problem object of an answer's `errors` list. */
function problemWords(errors: unknown[]): string[] {
  return errors.flatMap((problem) => {
    if (problem === null || typeof problem !== 'object') return [];
    const fields = problem as Answer;
    const words = [fields.detail, fields.message, fields.title].find(
      (value): value is string => typeof value === 'string' && value.trim() !== '',
    );
    return words === undefined ? [] : [words.trim()];
  });
}

/**
 * X/Twitter answers a lookup it could not serve (a user or a tweet that does
 * not exist, a follow it refused) with HTTP 200 and only an `errors` list:
 * such an answer holds nothing it asked for, so it is a failure with X's
 * words. An answer with `data` beside partial errors is its result.
 */
export function twitterAnswerFailure(answer: unknown): string | undefined {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return undefined;
  const { data, errors } = answer as Answer;
  if (data !== undefined || !Array.isArray(errors) || errors.length === 0) return undefined;
  const words = problemWords(errors);
  return `Twitter/X answered an error: ${words.length > 0 ? words.join('; ') : JSON.stringify(errors)}`;
}

function maxResultsOf(params: ConnectorParams): number {
  return (params.maxResults as number | undefined) || TWITTER_DEFAULT_MAX_RESULTS;
}

export class TwitterConnector extends OAuthConnector<TwitterEndpoints> {
  readonly actionNames = [
    'getMe',
    'getUser',
    'getUserTweets',
    'createTweet',
    'deleteTweet',
    'getFollowers',
    'getFollowing',
    'followUser',
    'unfollowUser',
  ] as const;

  /** The PKCE verifier of the latest start: only that start's code can be exchanged. */
  codeVerifier = '';

  constructor(options: OAuthConnectorOptions<TwitterEndpoints> = {}) {
    super('twitter', 'Twitter/X', TWITTER_ENDPOINTS, options);
  }

  /** Every action's answer is read once here: one that holds only X's errors fails. */
  protected override async callApi<T = unknown>(connectorId: string, request: ApiRequest): Promise<T> {
    const answer = await super.callApi<T>(connectorId, request);
    const failure = twitterAnswerFailure(answer);
    if (failure !== undefined) throw new Error(failure);
    return answer;
  }

  /** Standard base64 turned URL-safe, without padding. */
  base64URLEncode(bytes: Uint8Array): string {
    return Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  }

  /** 32 secure random bytes: 43 base64url characters. */
  generateCodeVerifier(): string {
    return this.base64URLEncode(randomBytes(32));
  }

  /** The S256 challenge: base64url of the SHA-256 digest of the verifier's ASCII text. */
  generateCodeChallenge(verifier: string): string {
    return this.base64URLEncode(createHash('sha256').update(verifier, 'ascii').digest());
  }

  generateState(): string {
    return randomOAuthState();
  }

  protected buildAuthUrl(scopes: string[]): string {
    this.codeVerifier = this.generateCodeVerifier();
    const chosen = scopes.length > 0 ? scopes : [...TWITTER_DEFAULT_SCOPES];
    return buildAuthorizationUrl(this.endpoints.authorizeUrl, [
      ['client_id', this.clientId],
      ['response_type', 'code'],
      ['redirect_uri', this.redirectUri],
      ['scope', chosen.join(' ')],
      ['state', this.generateState()],
      ['code_challenge', this.generateCodeChallenge(this.codeVerifier)],
      ['code_challenge_method', 'S256'],
    ]);
  }

  /** One form-encoded POST to the token endpoint with HTTP Basic client authentication. */
  private postTokenForm(
    clientId: string,
    clientSecret: string,
    form: ReadonlyArray<readonly [string, string]>,
  ): Promise<ConnectorHttpResponse<OAuthTokenAnswer>> {
    const basic = Buffer.from(`${clientId}:${clientSecret}`).toString('base64');
    return this.http.request<OAuthTokenAnswer>(this.endpoints.tokenUrl, {
      method: 'POST',
      headers: {
        Authorization: `Basic ${basic}`,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams(form.map(([name, value]) => [name, value])).toString(),
    });
  }

  private tokenSet(data: OAuthTokenAnswer, previousRefreshToken?: string): ConnectorTokens {
    return this.tokensOf(data, data.refresh_token || previousRefreshToken);
  }

  /** A public client may have no secret: the exchange then authenticates with an empty one. */
  protected async requestTokens(code: string): Promise<ConnectorTokenResult> {
    if (!this.clientId || !this.redirectUri || !this.codeVerifier) {
      return { success: false, error: 'Connector not configured' };
    }
    const answer = await this.postTokenForm(this.clientId, this.clientSecret, [
      ['code', code],
      ['grant_type', 'authorization_code'],
      ['client_id', this.clientId],
      ['redirect_uri', this.redirectUri],
      ['code_verifier', this.codeVerifier],
    ]);
    if (!answer.success || !answer.data) {
      return { success: false, error: answer.error || 'Token exchange failed' };
    }
    return { success: true, tokens: this.tokenSet(answer.data) };
  }

  /** New tokens for a refresh token; the used one is kept when X/Twitter sends none. */
  refreshToken(refreshToken: string): Promise<ConnectorTokens> {
    return this.refreshWith(refreshToken, this.ownClientSettings());
  }

  protected async refreshWith(refreshToken: string, settings: OAuthClientSettings): Promise<ConnectorTokens> {
    if (!settings.clientId || !settings.clientSecret) throw new Error('Connector not configured');
    const answer = await this.postTokenForm(settings.clientId, settings.clientSecret, [
      ['refresh_token', refreshToken],
      ['grant_type', 'refresh_token'],
      ['client_id', settings.clientId],
    ]);
    if (!answer.success || !answer.data) throw new Error(answer.error || 'Token refresh failed');
    return this.tokenSet(answer.data, refreshToken);
  }

  async getMe(connectorId: string): Promise<unknown> {
    const answer = await this.callApi(connectorId, {
      method: 'GET',
      path: ['users', 'me'],
      query: [['user.fields', USER_FIELDS]],
    });
    return dataOf(answer);
  }

  async getUser(connectorId: string, params: ConnectorParams): Promise<unknown> {
    const answer = await this.callApi(connectorId, {
      method: 'GET',
      path: ['users', 'by', 'username', String(params.username)],
      query: [['user.fields', USER_FIELDS]],
    });
    return dataOf(answer);
  }

  getUserTweets(connectorId: string, params: ConnectorParams): Promise<unknown> {
    return this.callApi(connectorId, {
      method: 'GET',
      path: ['users', String(params.userId), 'tweets'],
      query: [
        ['max_results', maxResultsOf(params)],
        ['tweet.fields', TWEET_FIELDS],
      ],
    });
  }

  createTweet(connectorId: string, params: ConnectorParams): Promise<unknown> {
    return this.callApi(connectorId, { method: 'POST', path: ['tweets'], body: { text: params.text } });
  }

  async deleteTweet(connectorId: string, params: ConnectorParams): Promise<{ deleted: true }> {
    const answer = await this.callApi(connectorId, {
      method: 'DELETE',
      path: ['tweets', String(params.tweetId)],
    });
    // X confirms a delete with data.deleted true; any other answer deleted nothing that it says
    if ((dataOf(answer) as Answer | undefined)?.deleted !== true) {
      throw new Error(`Twitter/X did not confirm the delete of tweet ${String(params.tweetId)}`);
    }
    return { deleted: true };
  }

  getFollowers(connectorId: string, params: ConnectorParams): Promise<unknown> {
    return this.callApi(connectorId, {
      method: 'GET',
      path: ['users', String(params.userId), 'followers'],
      query: [['max_results', maxResultsOf(params)]],
    });
  }

  getFollowing(connectorId: string, params: ConnectorParams): Promise<unknown> {
    return this.callApi(connectorId, {
      method: 'GET',
      path: ['users', String(params.userId), 'following'],
      query: [['max_results', maxResultsOf(params)]],
    });
  }

  /** Follow changes are made in the name of the signed-in user, whose id comes first. */
  private async ownUserId(connectorId: string): Promise<string> {
    const me = (await this.getMe(connectorId)) as Answer | undefined;
    // a follow change must never be addressed to a path like users/undefined
    if (typeof me?.id !== 'string' || me.id === '')
      throw new Error('Twitter/X user id not found in users/me');
    return me.id;
  }

  async followUser(connectorId: string, params: ConnectorParams): Promise<unknown> {
    const ownId = await this.ownUserId(connectorId);
    const answer = await this.callApi(connectorId, {
      method: 'POST',
      path: ['users', ownId, 'following'],
      body: { target_user_id: params.userId },
    });
    return dataOf(answer);
  }

  async unfollowUser(connectorId: string, params: ConnectorParams): Promise<unknown> {
    const ownId = await this.ownUserId(connectorId);
    const answer = await this.callApi(connectorId, {
      method: 'DELETE',
      path: ['users', ownId, 'following', String(params.userId)],
    });
    return dataOf(answer);
  }
}

/** The process's one X/Twitter connector, serving every X/Twitter record. */
export const twitterConnector = new TwitterConnector();
