// The tidy-up a model reply gets before it is rendered as markdown, with a
// page-wide cache so that a long conversation is not re-normalised on every
// render. The rules run over the whole text, code blocks included.

/** Entries this old are stale. */
export const MARKDOWN_CACHE_TTL_MS = 300_000;
/** Stale entries are pruned only once the cache holds more than this. */
export const MARKDOWN_CACHE_PRUNE_ABOVE = 50;

export function normalizeMarkdownText(text: string): string {
  return (
    text
      .replace(/\n{4,}/g, '\n\n\n')
      // a heading glued to the next line would swallow it
      .replace(/^(#[^\n]*)\n(?=[^\n])/gm, '$1\n\n')
      .replace(/^[ \t]*[-*][ \t]+/gm, '- ')
      .replace(/[ \t]+$/gm, '')
      .replace(/```\n\n/g, '```\n')
      .replace(/\n\n(?=```)/g, '\n')
  );
}

interface CacheEntry {
  text: string;
  storedAt: number;
}

export class MarkdownNormalizationCache {
  private readonly entries = new Map<string, CacheEntry>();

  constructor(
    private readonly normalize: (text: string) => string = normalizeMarkdownText,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  normalizeCached(text: string): string {
    if (text === '') return '';
    const now = this.now();
    const hit = this.entries.get(text);
    if (hit && now - hit.storedAt < MARKDOWN_CACHE_TTL_MS) return hit.text;
    const normalized = this.normalize(text);
    this.entries.set(text, { text: normalized, storedAt: now });
    if (this.entries.size > MARKDOWN_CACHE_PRUNE_ABOVE) {
      for (const [key, entry] of this.entries) {
        if (now - entry.storedAt >= MARKDOWN_CACHE_TTL_MS) this.entries.delete(key);
      }
    }
    return normalized;
  }

  clear(): void {
    this.entries.clear();
  }
}

const pageCache = new MarkdownNormalizationCache();

export function normalizeMessageMarkdown(text: string): string {
  return pageCache.normalizeCached(typeof text === 'string' ? text : '');
}

export function clearMessageMarkdownCache(): void {
  pageCache.clear();
}
