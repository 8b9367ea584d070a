// The WebFetch tool's work: one guarded GET of a public page, its readable
// content in the asked format, its title, description and first links.
import {
  extractReadableContent,
  type ReadableFormat,
  resolveContentMaxLength,
  truncateContent,
} from './html-readable-content';
import { performSafeHttpTextRequest, type SafeHttpNetwork } from './safe-http-request';
import { DEFAULT_USER_AGENT } from './web-search-providers';

const HTML_ACCEPT = 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.8';
const DEFAULT_ACCEPT = 'text/html,application/xhtml+xml,application/json;q=0.9,*/*;q=0.8';

export interface WebFetchOptions {
  url: string;
  /** Default "text". */
  format?: ReadableFormat;
  /** Only false changes anything. */
  extractMainContent?: boolean;
  /** Default 12000 characters. */
  maxLength?: number;
  timeoutMs?: number;
  /** The calling run's stop; the page's request ends with it. */
  signal?: AbortSignal;
}

export interface WebFetchResult {
  url: string;
  finalUrl: string;
  status: number;
  title?: string;
  description?: string;
  content: string;
  contentType: string;
  truncated: boolean;
  links: Array<{ text: string; url: string }>;
  fetchedAt: string;
}

export async function performWebFetch(
  options: WebFetchOptions,
  network?: SafeHttpNetwork,
): Promise<WebFetchResult> {
  const format = options.format ?? 'text';
  const response = await performSafeHttpTextRequest(
    {
      url: options.url,
      method: 'GET',
      headers: { 'User-Agent': DEFAULT_USER_AGENT, Accept: format === 'html' ? HTML_ACCEPT : DEFAULT_ACCEPT },
      timeoutMs: options.timeoutMs,
      signal: options.signal,
    },
    network,
  );
  const header = response.headers['content-type'];
  const contentType = typeof header === 'string' && header !== '' ? header.split(';')[0] : 'text/plain';
  const base = { url: options.url, finalUrl: response.finalUrl, status: response.status, contentType };
  if (!contentType.toLowerCase().includes('html')) {
    const { content, truncated } = truncateContent(response.data, resolveContentMaxLength(options.maxLength));
    return { ...base, content, truncated, links: [], fetchedAt: new Date().toISOString() };
  }
  const readable = extractReadableContent(response.data, response.finalUrl, {
    extractMainContent: options.extractMainContent,
    format,
    maxLength: options.maxLength,
  });
  return { ...base, ...readable, fetchedAt: new Date().toISOString() };
}
