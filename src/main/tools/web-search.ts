// The WebSearch tool's work: one search through the signed-in user's default
// configuration, its hits normalised and cut to the asked count.
import { DEFAULT_TOOL_EXECUTION_TIMEOUT_MS } from '../../shared/constants';
import { MIN_REQUEST_TIMEOUT_MS } from './safe-http-request';
import {
  WEB_SEARCH_PROVIDER_LABELS,
  type WebSearchConfig,
  type WebSearchProvider,
} from './web-search-config-record';
import { searchProvider, type WebSearchEndpoints, type WebSearchItem } from './web-search-providers';

export const DEFAULT_SEARCH_RESULT_COUNT = 5;
export const MAX_SEARCH_RESULT_COUNT = 10;

export interface WebSearchOptions {
  query: string;
  numResults?: number;
  timeoutMs?: number;
  userId?: string;
  /** The calling run's stop; the provider request ends with it. */
  signal?: AbortSignal;
}

export interface WebSearchResult {
  query: string;
  provider: WebSearchProvider;
  results: WebSearchItem[];
  totalResults: number;
  fetchedAt: string;
}

export interface WebSearchDeps {
  store: { getDefaultConfig(userId: string): WebSearchConfig | undefined };
  /** Default: `webSearchEndpointsFromEnv()`, read at each request. */
  endpoints?: WebSearchEndpoints;
}

/** The user's default configuration with a key; fails with the message the model is shown. */
export function getConfiguredWebSearchConfig(
  userId: string | undefined,
  store: WebSearchDeps['store'],
): WebSearchConfig & { apiKey: string } {
  const user = typeof userId === 'string' ? userId.trim() : '';
  if (!user) throw new Error('WebSearch requires an authenticated user.');
  const config = store.getDefaultConfig(user);
  if (!config) {
    throw new Error(
      'No default WebSearch config is configured. Please set a default config in WebSearch配置.',
    );
  }
  if (typeof config.apiKey !== 'string' || config.apiKey.trim() === '') {
    const label = WEB_SEARCH_PROVIDER_LABELS[config.provider === 'doubao' ? 'doubao' : 'serper'];
    throw new Error(`${label} WebSearch config is missing an API Key.`);
  }
  return config as WebSearchConfig & { apiKey: string };
}

export async function performWebSearch(
  options: WebSearchOptions,
  deps: WebSearchDeps,
): Promise<WebSearchResult> {
  const query = typeof options.query === 'string' ? options.query.trim() : '';
  if (!query) throw new Error('query is required');
  const requested =
    typeof options.numResults === 'number' && Number.isFinite(options.numResults)
      ? Math.floor(options.numResults)
      : DEFAULT_SEARCH_RESULT_COUNT;
  const count = Math.min(MAX_SEARCH_RESULT_COUNT, Math.max(1, requested));
  const timeoutMs =
    typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs)
      ? Math.max(MIN_REQUEST_TIMEOUT_MS, options.timeoutMs)
      : DEFAULT_TOOL_EXECUTION_TIMEOUT_MS;
  const config = getConfiguredWebSearchConfig(options.userId, deps.store);
  const provider: WebSearchProvider = config.provider === 'doubao' ? 'doubao' : 'serper';
  const reply = await searchProvider({
    provider,
    apiKey: config.apiKey,
    query,
    count,
    timeoutMs,
    endpoints: deps.endpoints,
    ...(options.signal !== undefined && { signal: options.signal }),
  });
  return {
    query,
    provider,
    results: reply.items.slice(0, count),
    totalResults: reply.totalResults,
    fetchedAt: new Date().toISOString(),
  };
}
