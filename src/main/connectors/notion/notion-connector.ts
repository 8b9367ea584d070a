// The Notion connector: databases, pages, search and blocks of one Notion
// workspace. Notion's tokens do not expire and are never refreshed; filters,
// properties and blocks pass through unread.
import type { ConnectorTokenResult } from '../base-connector';
import {
  type AuthorizeEndpoints,
  buildAuthorizationUrl,
  type ConnectorParams,
  OAuthConnector,
  type OAuthConnectorOptions,
  pickFields,
} from '../oauth/oauth-connector';

export const NOTION_API_BASE = 'https://api.notion.com/v1';
export const NOTION_OAUTH_AUTHORIZE_URL = 'https://api.notion.com/v1/oauth/authorize';
export const NOTION_OAUTH_TOKEN_URL = 'https://api.notion.com/v1/oauth/token';
export const NOTION_API_VERSION = '2022-06-28';
/** What a Notion token is recorded as granting, whatever the answer holds. */
export const NOTION_TOKEN_SCOPE = 'read_content,write_content';
export const NOTION_DEFAULT_PAGE_SIZE = 100;

export type NotionEndpoints = AuthorizeEndpoints;

const NOTION_ENDPOINTS: NotionEndpoints = {
  apiBase: NOTION_API_BASE,
  authorizeUrl: NOTION_OAUTH_AUTHORIZE_URL,
  tokenUrl: NOTION_OAUTH_TOKEN_URL,
};

type Answer = Record<string, unknown>;

const PAGE_FIELDS = ['id', 'url', 'created_time', 'last_edited_time', 'properties', 'icon', 'cover'] as const;
const DATABASE_FIELDS = [
  'id',
  'title',
  'description',
  'properties',
  'created_time',
  'last_edited_time',
] as const;

export interface NotionListResult {
  results: unknown[];
  nextCursor?: string;
  hasMore: unknown;
}

function pageSummary(page: unknown): Answer {
  return pickFields(page, PAGE_FIELDS);
}

function databaseSummary(database: unknown): Answer {
  return pickFields(database, DATABASE_FIELDS);
}

function resultsOf(answer: Answer): unknown[] {
  return Array.isArray(answer.results) ? answer.results : [];
}

function listResult(answer: Answer, results: unknown[] = resultsOf(answer)): NotionListResult {
  const list: NotionListResult = { results, hasMore: answer.has_more };
  if (typeof answer.next_cursor === 'string') list.nextCursor = answer.next_cursor;
  return list;
}

/**
 * The body: fields always sent, then those whose parameters are present and
 * not false, 0 or empty text (empty lists and objects are sent).
 */
function bodyOf(
  always: Answer,
  params: ConnectorParams,
  optional: ReadonlyArray<readonly [field: string, param: string]>,
): Answer {
  const body: Answer = { ...always };
  for (const [field, param] of optional) if (params[param]) body[field] = params[param];
  return body;
}

export class NotionConnector extends OAuthConnector<NotionEndpoints> {
  readonly actionNames = [
    'listDatabases',
    'queryDatabase',
    'createPage',
    'updatePage',
    'getPage',
    'getDatabase',
    'archivePage',
    'search',
    'getBlockChildren',
    'appendBlockChildren',
  ] as const;

  constructor(options: OAuthConnectorOptions<NotionEndpoints> = {}) {
    super('notion', 'Notion', NOTION_ENDPOINTS, options);
  }

  /** Notion asks for no scopes: the user picks the pages to share on its page. */
  protected buildAuthUrl(): string {
    return buildAuthorizationUrl(this.endpoints.authorizeUrl, [
      ['client_id', this.clientId],
      ['redirect_uri', this.redirectUri],
      ['response_type', 'code'],
      ['owner', 'user'],
    ]);
  }

  protected async requestTokens(code: string): Promise<ConnectorTokenResult> {
    if (!this.clientId || !this.clientSecret) return { success: false, error: 'Connector not configured' };
    const credentials = Buffer.from(`${this.clientId}:${this.clientSecret}`, 'utf8').toString('base64');
    const body: Answer = { grant_type: 'authorization_code', code };
    if (this.redirectUri) body.redirect_uri = this.redirectUri;
    const answer = await this.http.post<Answer>(this.endpoints.tokenUrl, body, {
      Authorization: `Basic ${credentials}`,
      'Content-Type': 'application/json',
    });
    if (!answer.success || !answer.data)
      return { success: false, error: answer.error || 'Token exchange failed' };
    const data = answer.data;
    return {
      success: true,
      tokens: {
        accessToken: typeof data.access_token === 'string' ? data.access_token : '',
        tokenType: typeof data.token_type === 'string' ? data.token_type : undefined,
        scope: NOTION_TOKEN_SCOPE,
      },
    };
  }

  protected apiHeaders(): Record<string, string> {
    return { 'Notion-Version': NOTION_API_VERSION };
  }

  async listDatabases(connectorId: string): Promise<{ databases: Answer[] }> {
    const answer = await this.callApi<Answer>(connectorId, {
      method: 'POST',
      path: ['search'],
      body: { filter: { value: 'database', property: 'object' } },
    });
    return { databases: resultsOf(answer).map(databaseSummary) };
  }

  async queryDatabase(connectorId: string, params: ConnectorParams): Promise<NotionListResult> {
    const answer = await this.callApi<Answer>(connectorId, {
      method: 'POST',
      path: ['databases', String(params.databaseId), 'query'],
      body: bodyOf({}, params, [
        ['filter', 'filter'],
        ['sorts', 'sorts'],
        ['page_size', 'pageSize'],
        ['start_cursor', 'startCursor'],
      ]),
    });
    return listResult(answer, resultsOf(answer).map(pageSummary));
  }

  async createPage(connectorId: string, params: ConnectorParams): Promise<Answer> {
    const answer = await this.callApi<Answer>(connectorId, {
      method: 'POST',
      path: ['pages'],
      body: bodyOf({ parent: params.parent, properties: params.properties }, params, [
        ['icon', 'icon'],
        ['cover', 'cover'],
        ['children', 'children'],
      ]),
    });
    return pageSummary(answer);
  }

  async updatePage(connectorId: string, params: ConnectorParams): Promise<Answer> {
    const answer = await this.callApi<Answer>(connectorId, {
      method: 'PATCH',
      path: ['pages', String(params.pageId)],
      body: bodyOf({ properties: params.properties }, params, [
        ['icon', 'icon'],
        ['cover', 'cover'],
      ]),
    });
    return pageSummary(answer);
  }

  async getPage(connectorId: string, params: ConnectorParams): Promise<Answer> {
    return pageSummary(
      await this.callApi(connectorId, { method: 'GET', path: ['pages', String(params.pageId)] }),
    );
  }

  async getDatabase(connectorId: string, params: ConnectorParams): Promise<Answer> {
    return databaseSummary(
      await this.callApi(connectorId, { method: 'GET', path: ['databases', String(params.databaseId)] }),
    );
  }

  async archivePage(connectorId: string, params: ConnectorParams): Promise<{ archived: true }> {
    await this.callApi(connectorId, {
      method: 'PATCH',
      path: ['pages', String(params.pageId)],
      body: { archived: true },
    });
    return { archived: true };
  }

  async search(connectorId: string, params: ConnectorParams): Promise<NotionListResult> {
    const body: Answer = { query: params.query };
    if (params.filter) body.filter = { value: params.filter, property: 'object' };
    return listResult(await this.callApi<Answer>(connectorId, { method: 'POST', path: ['search'], body }));
  }

  async getBlockChildren(connectorId: string, params: ConnectorParams): Promise<NotionListResult> {
    const answer = await this.callApi<Answer>(connectorId, {
      method: 'GET',
      path: ['blocks', String(params.blockId), 'children'],
      query: [['page_size', (params.pageSize as number | undefined) || NOTION_DEFAULT_PAGE_SIZE]],
    });
    return listResult(answer);
  }

  async appendBlockChildren(connectorId: string, params: ConnectorParams): Promise<{ results: unknown }> {
    const answer = await this.callApi<Answer>(connectorId, {
      method: 'PATCH',
      path: ['blocks', String(params.blockId), 'children'],
      body: { children: params.children },
    });
    return { results: answer.results };
  }
}

/** The process's one Notion connector, serving every Notion record. */
export const notionConnector = new NotionConnector();
